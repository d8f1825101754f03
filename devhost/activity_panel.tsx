// What the module tells the host as it happens: its calls and events, and the
// forwarded log lines, newest at the bottom.

import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { foldHeaders } from './log_line';
import type { HostEvent, NativeHost } from './native_host';
import { useHostSnapshot } from './use_host';

export function EventList({ host }: { readonly host: NativeHost }): ReactNode {
  const { events } = useHostSnapshot(host);
  const list = useStuckToBottom<HTMLOListElement>(events.at(-1)?.seq ?? 0);
  return (
    <section className="panel events" aria-label="Events">
      <h2>Events</h2>
      <ol ref={list} className="scroll" data-testid="events">
        {events.map((event) => (
          <li key={event.seq} className={`event event-${event.kind}`} data-kind={event.kind}>
            <time>{clockTime(event)}</time> <span className="event-text">{event.text}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

export function LogPanel({ host }: { readonly host: NativeHost }): ReactNode {
  const { logs } = useHostSnapshot(host);
  const list = useStuckToBottom<HTMLOListElement>(logs.at(-1)?.seq ?? 0);
  return (
    <section className="panel log" aria-label="Module log">
      <h2>Module log</h2>
      <ol ref={list} className="scroll" data-testid="log">
        {logs.map((entry) => (
          <li key={entry.seq} className="log-entry">
            <LogText text={entry.text} />
          </li>
        ))}
      </ol>
    </section>
  );
}

function LogText({ text }: { readonly text: string }): ReactNode {
  const folded = foldHeaders(text);
  if (folded === null) return text;
  return (
    <>
      {folded.before}
      <details className="log-headers" data-testid="log-headers">
        <summary>headers</summary>
        {folded.headers}
      </details>
      {folded.after}
    </>
  );
}

/** Keeps a list scrolled to its end as entries arrive, unless the reader has scrolled up. */
function useStuckToBottom<T extends HTMLElement>(lastSeq: number) {
  const element = useRef<T>(null);
  const stuck = useRef(true);
  useLayoutEffect(() => {
    const target = element.current;
    if (target === null) return undefined;
    const onScroll = (): void => {
      stuck.current = target.scrollHeight - target.scrollTop - target.clientHeight < 24;
    };
    target.addEventListener('scroll', onScroll);
    return () => target.removeEventListener('scroll', onScroll);
  }, []);
  useLayoutEffect(() => {
    const target = element.current;
    if (target !== null && stuck.current) target.scrollTop = target.scrollHeight;
  }, [lastSeq]);
  return element;
}

function clockTime(event: HostEvent): string {
  const time = new Date(event.at);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}
