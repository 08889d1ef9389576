// Communications: how the area's forms and lists write dates and counts.
export const when = (iso: string) => new Date(iso).toLocaleString('en-NG', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
