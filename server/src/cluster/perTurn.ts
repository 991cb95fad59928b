/**
 * What is sent in one event-loop turn, handed on together at the end of the turn: one message to
 * another process in place of one each.
 */
export function perTurn<T>(deliver: (items: T[]) => void): (item: T) => void {
  let queue: T[] = [];
  const flush = () => {
    const items = queue;
    queue = [];
    deliver(items);
  };
  return (item) => {
    if (queue.push(item) === 1) setImmediate(flush);
  };
}
