/**
 * A polite live region that is read, not drawn: screen readers announce its text whenever it
 * changes, after what they are reading. Callers throttle by giving a text that changes only when
 * there is something worth saying (a new ten percent, a new status), never on every report.
 */
export function LiveStatus({ text, testId }: { text: string; testId?: string }) {
  return (
    <span role="status" aria-live="polite" aria-atomic="true" className="visually-hidden" data-testid={testId}>
      {text}
    </span>
  );
}
