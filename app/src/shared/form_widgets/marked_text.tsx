// A short text with the organisers' marks (*bold*, _italic_, ~struck~) shown as such, cut
// to a number of visible characters: a biography under a name, never its raw marks.
import { Fragment, type ReactNode } from 'react';

export type MarkedRun = { text: string; mark: '' | '*' | '_' | '~' };

// The pairs the description recognises: the same mark opens and closes, shortest first,
// never across a line break.
const RUN = /\*(.*?)\*|_(.*?)_|~(.*?)~/g;

/** The text as plain and marked runs, left to right. */
export function markedRuns(text: string): MarkedRun[] {
  const runs: MarkedRun[] = [];
  let at = 0;
  for (const m of text.matchAll(RUN)) {
    if (m.index > at) runs.push({ text: text.slice(at, m.index), mark: '' });
    const mark = m[0][0] as MarkedRun['mark'];
    const inner = m[1] ?? m[2] ?? m[3] ?? '';
    if (inner !== '') runs.push({ text: inner, mark });
    at = m.index + m[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), mark: '' });
  return runs;
}

/** The runs cut to `max` visible characters (marks don't count), "..." after a cut. */
export function cutRuns(runs: MarkedRun[], max: number): MarkedRun[] {
  const out: MarkedRun[] = [];
  let left = max;
  for (const r of runs) {
    if (left <= 0) break;
    if (r.text.length <= left) {
      out.push(r);
      left -= r.text.length;
      continue;
    }
    let cut = left;
    // Never half an emoji.
    const unit = r.text.charCodeAt(cut - 1);
    if (unit >= 0xd800 && unit <= 0xdbff) cut -= 1;
    out.push({ text: r.text.slice(0, cut), mark: r.mark });
    left = 0;
  }
  const total = runs.reduce((n, r) => n + r.text.length, 0);
  if (total > max) out.push({ text: '...', mark: '' });
  return out;
}

const STYLE: Record<MarkedRun['mark'], (children: ReactNode, key: number) => ReactNode> = {
  // Plain runs are bare text: the line reads as one text for search and screen readers.
  '': (c, k) => <Fragment key={k}>{c}</Fragment>,
  '*': (c, k) => <strong key={k}>{c}</strong>,
  _: (c, k) => <em key={k}>{c}</em>,
  '~': (c, k) => <s key={k}>{c}</s>,
};

/** `text` with its marks shown, at most `max` visible characters. */
export function MarkedText({ text, max = Infinity }: { text: string; max?: number }) {
  return <>{cutRuns(markedRuns(text), max).map((r, i) => STYLE[r.mark](r.text, i))}</>;
}
