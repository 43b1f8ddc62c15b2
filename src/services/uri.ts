/**
 * URI references as RFC 3986 defines them: parsing (its appendix B) and resolution against a
 * base (its section 5.2). Written out because React Native's URL cannot resolve references.
 */

export class UriFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UriFormatError';
  }
}

type Parts = {
  scheme: string | null;
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
};

const referencePattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const portPattern = /^(?:.*@)?(?:\[[^\]]*\]|[^:[\]]*)(?::(\d*))?$/;
// Characters that may stand as they are: unreserved, reserved and the percent sign.
const allowedPattern = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/;

/** Percent-encodes what may not stand in a URI (white space, non-ASCII), as browsers do. */
function escapeLoose(text: string): string {
  let out = '';
  for (const char of text) {
    if (allowedPattern.test(char)) {
      out += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  if (/%(?![0-9A-Fa-f]{2})/.test(out)) throw new UriFormatError('malformed percent escape');
  return out;
}

function parse(reference: string): Parts {
  const match = referencePattern.exec(escapeLoose(reference));
  if (match === null) throw new UriFormatError('not a URI reference');
  const [, scheme, authority, path, query, fragment] = match;
  if (scheme !== undefined && !schemePattern.test(scheme)) {
    throw new UriFormatError('malformed scheme');
  }
  if (authority !== undefined && !portPattern.test(authority)) {
    throw new UriFormatError('malformed authority');
  }
  return {
    scheme: scheme ?? null,
    authority: authority ?? null,
    path: path ?? '',
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next === -1 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

function merge(base: Parts, path: string): string {
  if (base.authority !== null && base.path === '') return '/' + path;
  const lastSlash = base.path.lastIndexOf('/');
  return base.path.slice(0, lastSlash + 1) + path;
}

function recompose(parts: Parts): string {
  let out = '';
  if (parts.scheme !== null) out += parts.scheme + ':';
  if (parts.authority !== null) out += '//' + parts.authority;
  out += parts.path;
  if (parts.query !== null) out += '?' + parts.query;
  if (parts.fragment !== null) out += '#' + parts.fragment;
  return out;
}

/**
 * Resolves `reference` against the absolute address `base`. An absolute reference replaces the
 * base, one starting with "/" replaces the path, a relative one replaces the last segment.
 * Throws UriFormatError when either cannot be parsed.
 */
export function resolveReference(base: string, reference: string): string {
  const b = parse(base);
  if (b.scheme === null) throw new UriFormatError('the base is not absolute');
  const r = parse(reference);
  let target: Parts;
  if (r.scheme !== null) {
    target = { ...r, path: removeDotSegments(r.path) };
  } else if (r.authority !== null) {
    target = { ...r, scheme: b.scheme, path: removeDotSegments(r.path) };
  } else if (r.path === '') {
    target = { ...b, query: r.query ?? b.query, fragment: r.fragment };
  } else {
    const path = r.path.startsWith('/') ? r.path : merge(b, r.path);
    target = {
      scheme: b.scheme,
      authority: b.authority,
      path: removeDotSegments(path),
      query: r.query,
      fragment: r.fragment,
    };
  }
  return recompose(target);
}
