// The fake driver package's macOS permissions entry: the grants as the system would hold them,
// kept here so a test can change them as the person would in the system settings.
export const grants = { accessibility: false, screenRecording: 'not-determined' };
/** What a permission request grants; none by default, as when the person dismisses the prompt. */
export const onRequest = { grant: null };
export let requests = 0;

export function readPermissions() {
  return { ...grants };
}

export async function requestPermissions() {
  requests += 1;
  if (onRequest.grant) Object.assign(grants, onRequest.grant);
}
