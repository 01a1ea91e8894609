// Ids that come from the page, the gateway or a feed often become a file or folder name. One that
// held a separator or named "." or ".." would reach outside the folder it is joined to.

/** True when `value` is exactly one file or folder name on every platform the host runs on. */
export function isOnePathName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 255 &&
    value !== '.' &&
    value !== '..' &&
    !/[/\\\0]/.test(value) &&
    !/^[A-Za-z]:/.test(value)
  );
}
