// The row of page indicators under a set of swipeable pages: the current page a wider bar in
// the brand colour, the others short pale bars. Decorative: each page names its own place.
import './light.css';

export function PageDots({ count, current }: { count: number; current: number }) {
  return (
    <div className="light-dots" aria-hidden="true">
      {Array.from({ length: count }, (_, index) => (
        <span key={index} className={index === current ? 'light-dot light-dot-current' : 'light-dot'} />
      ))}
    </div>
  );
}
