import { resolveReference, UriFormatError } from './uri';

describe('resolveReference', () => {
  const base = 'http://a/b/c/d;p?q';

  // The worked examples of RFC 3986, section 5.4.
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('%j resolves to %s', (reference, expected) => {
    expect(resolveReference(base, reference)).toBe(expected);
  });

  it('resolves against a service address the way a redirect needs', () => {
    const service = 'https://svc.example:8443/api/direct';
    expect(resolveReference(service, 'https://cdn.example/v.mp4?x=1')).toBe(
      'https://cdn.example/v.mp4?x=1',
    );
    expect(resolveReference(service, '/media/abc')).toBe('https://svc.example:8443/media/abc');
    expect(resolveReference(service, 'media/abc')).toBe('https://svc.example:8443/api/media/abc');
  });

  it.each([
    [
      'a relative name against an origin without a path',
      'https://cdn.example',
      'v.mp4',
      'https://cdn.example/v.mp4',
    ],
    [
      'a relative name against an origin with a port',
      'https://cdn.example:8443',
      'a/v.mp4',
      'https://cdn.example:8443/a/v.mp4',
    ],
    [
      'an address with user info',
      'https://svc.example/api/direct',
      'https://user:pa%40ss@cdn.example/v.mp4',
      'https://user:pa%40ss@cdn.example/v.mp4',
    ],
    [
      'a network-path reference with user info',
      'https://svc.example/api/direct',
      '//user@cdn.example/v.mp4',
      'https://user@cdn.example/v.mp4',
    ],
    [
      'an IPv6 literal host with a port',
      'https://svc.example/api/direct',
      'https://[2001:db8::7]:8443/v.mp4',
      'https://[2001:db8::7]:8443/v.mp4',
    ],
    [
      'an IPv6 literal host and user info',
      'https://svc.example/api/direct',
      'https://u@[::1]/v.mp4',
      'https://u@[::1]/v.mp4',
    ],
    [
      'a relative name against an IPv6 base',
      'https://[::1]:8443/api/direct',
      'media/v.mp4',
      'https://[::1]:8443/api/media/v.mp4',
    ],
  ])('resolves %s', (_case, from, reference, expected) => {
    expect(resolveReference(from, reference)).toBe(expected);
  });

  it('percent-encodes white space and non-ASCII characters instead of failing', () => {
    expect(resolveReference('https://h/a', '/ملف 1.mp4')).toBe(
      'https://h/%D9%85%D9%84%D9%81%201.mp4',
    );
  });

  it.each([['https://h:80x/'], ['1http://h/'], ['/bad%zzescape']])(
    'refuses the malformed reference %s',
    (reference) => {
      expect(() => resolveReference('https://h/a', reference)).toThrow(UriFormatError);
    },
  );
});
