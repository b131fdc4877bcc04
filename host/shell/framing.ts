// Pages in browser nodes are frames of the UI, and most sites forbid being framed. What forbids it is
// lifted from their responses, and nothing else: the rest of a site's Content-Security-Policy (its
// script, style and connection rules) still protects the page from injected content.

export interface Header {
  name: string;
  value: string;
}

const isFrameAncestors = (directive: string) => directive.trim().split(/\s+/, 1)[0]!.toLowerCase() === 'frame-ancestors';

/** A policy's text without its `frame-ancestors` directive (unchanged when it has none); empty when nothing else was in it. */
export function withoutFrameAncestors(policy: string): string {
  // One header may carry several policies, comma-separated; each is a list of directives.
  const policies = policy.split(',').map((one) => one.split(';'));
  if (!policies.some((directives) => directives.some(isFrameAncestors))) return policy;
  return policies
    .map((directives) =>
      directives
        .map((d) => d.trim())
        .filter((d) => d !== '' && !isFrameAncestors(d))
        .join('; '),
    )
    .filter((one) => one !== '')
    .join(', ');
}

/**
 * The response headers of a document with what keeps it out of a frame removed: the
 * `frame-ancestors` directive of every enforced policy, and `X-Frame-Options`. Null when no policy
 * named frame-ancestors: the response then goes on as it streams in, and the frames extension takes
 * `X-Frame-Options` out on the way (it can drop a header, not edit one).
 */
export function liftFramingBlocks(headers: readonly Header[]): Header[] | null {
  let changed = false;
  const out: Header[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') continue;
    if (name === 'content-security-policy') {
      const value = withoutFrameAncestors(h.value);
      if (value === h.value) {
        out.push(h);
        continue;
      }
      changed = true;
      if (value !== '') out.push({ name: h.name, value });
      continue;
    }
    out.push(h);
  }
  return changed ? out : null;
}
