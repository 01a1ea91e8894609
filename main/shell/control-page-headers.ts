// The gateway's own control page refuses to be framed; the user interface shows it in a
// frame, so its framing headers are relaxed on the way in: only on loopback, on the port of the
// gateway that runs.

type Headers = Record<string, string[]>;

export function isGatewayControlPageUrl(url: string, gatewayPort: number): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === 'http:' &&
    (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost') &&
    // URL leaves out the scheme's default port.
    (parsed.port || '80') === String(gatewayPort)
  );
}

const FRAME_ANCESTORS_NONE = /^(\s*)frame-ancestors\s+'none'\s*$/i;

export function relaxFrameAncestors(policy: string): string {
  return policy
    .split(';')
    .map((directive) => directive.replace(FRAME_ANCESTORS_NONE, "$1frame-ancestors 'self' *"))
    .join(';');
}

/** Drops X-Frame-Options and opens `frame-ancestors 'none'` to any ancestor. */
export function allowControlPageFraming(headers: Headers): Headers {
  const next: Headers = {};
  for (const [name, values] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options') continue;
    next[name] = lower === 'content-security-policy' ? values.map(relaxFrameAncestors) : values;
  }
  return next;
}
