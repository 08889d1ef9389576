// The plain page with a centred circular progress indicator in the brand colour, shown while
// a sign-in runs and while a base page's code arrives.
import { Spinner } from './button';
import './light.css';

export function LightLoadingPage() {
  return (
    <div className="light-loading" role="progressbar" aria-label="Loading">
      <Spinner large />
    </div>
  );
}
