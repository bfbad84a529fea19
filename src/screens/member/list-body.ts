/**
 * A list answer of the backend as a list. The contract leaves open whether a list comes bare or
 * inside an object; a backend that wraps it holds it in its only list-valued field. Anything else
 * is an answer we cannot read, not an empty list: an empty list would tell the member something
 * untrue ("Press the + sign to add your community.").
 */
export function listBody<T>(body: unknown): T[] {
  if (Array.isArray(body)) return body as T[];
  if (typeof body === 'object' && body !== null) {
    const lists = Object.values(body).filter(Array.isArray);
    if (lists.length === 1) return lists[0] as T[];
  }
  throw new SyntaxError('The answer holds no list.');
}
