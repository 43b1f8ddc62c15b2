-- nginx (lua-nginx-module): checks the token of a catalog media address as the service does, so
-- that nginx sends the file itself; whatever this does not take (another method, a tunnel, an
-- address whose token is not genuine or has expired) goes to the service, which answers as ever.
--
-- The HMAC-SHA256 is made with OpenSSL's SHA-256 (the library nginx itself is linked with),
-- called through LuaJIT's FFI, from the two key states computed once at start: a request costs
-- two short hashes and no allocation, where OpenSSL's one-shot HMAC() looks its digest up anew.
local ffi = require('ffi')
local base64 = require('ngx.base64')

local byte, find, sub, match, rep, char = string.byte, string.find, string.sub, string.match,
  string.rep, string.char
local bor, bxor = bit.bor, bit.bxor

ffi.cdef [[
typedef struct {
  unsigned int h[8];
  unsigned int Nl, Nh;
  unsigned int data[16];
  unsigned int num, md_len;
} ZARNIVO_SHA256_CTX;
int SHA256_Init(ZARNIVO_SHA256_CTX *c);
int SHA256_Update(ZARNIVO_SHA256_CTX *c, const void *data, size_t len);
int SHA256_Final(unsigned char *md, ZARNIVO_SHA256_CTX *c);
typedef struct { long tv_sec; long tv_nsec; } zarnivo_timespec;
int clock_gettime(int clock, zarnivo_timespec *now);
]]

local C = ffi.C
local BLOCK = 64
local CLOCK_REALTIME = 0
local secret = os.getenv('ZARNIVO_MEDIA_SECRET') or ''

local function sha256(text)
  local c = ffi.new('ZARNIVO_SHA256_CTX')
  local out = ffi.new('unsigned char[32]')
  C.SHA256_Init(c)
  C.SHA256_Update(c, text, #text)
  C.SHA256_Final(out, c)
  return ffi.string(out, 32)
end

-- HMAC's inner and outer states after the padded key (RFC 2104): a key longer than a block is
-- hashed first
local function keyed(pad)
  local key = #secret > BLOCK and sha256(secret) or secret
  key = key .. rep('\0', BLOCK - #key)
  local padded = {}
  for i = 1, BLOCK do padded[i] = char(bxor(byte(key, i), pad)) end
  local c = ffi.new('ZARNIVO_SHA256_CTX')
  C.SHA256_Init(c)
  C.SHA256_Update(c, table.concat(padded), BLOCK)
  return c
end

local inner_key, outer_key = keyed(0x36), keyed(0x5c)
local ctx = ffi.new('ZARNIVO_SHA256_CTX')
local inner = ffi.new('unsigned char[32]')
local digest = ffi.new('unsigned char[32]')
local now = ffi.new('zarnivo_timespec')
local CTX_SIZE = ffi.sizeof('ZARNIVO_SHA256_CTX')

local function hmac(text)
  ffi.copy(ctx, inner_key, CTX_SIZE)
  C.SHA256_Update(ctx, text, #text)
  C.SHA256_Final(inner, ctx)
  ffi.copy(ctx, outer_key, CTX_SIZE)
  C.SHA256_Update(ctx, inner, 32)
  C.SHA256_Final(digest, ctx)
  return ffi.string(digest, 32)
end

-- The wall clock in milliseconds, as the service's Date.now() reads it (nginx's own cached time
-- may be some milliseconds behind).
local function milliseconds()
  C.clock_gettime(CLOCK_REALTIME, now)
  return tonumber(now.tv_sec) * 1000 + math.floor(tonumber(now.tv_nsec) / 1000000)
end

-- /media/<expiry ms>/<base64url HMAC-SHA256 of "media\n<name>\n<expiry>">/<name>; the lengths
-- (1 to 16 digits, 43 characters, a name of 1 to 64 characters before .mp4 or .mp3) are checked
-- after the match
local MEDIA = '^/media/([0-9]+)/([A-Za-z0-9_%-]+)/([A-Za-z0-9_%-]+%.mp[34])$'

-- Equality of two texts of the same length, in time independent of where they differ.
local function same(a, b)
  if #a ~= #b then return false end
  local diff = 0
  for i = 1, #a do diff = bor(diff, bxor(byte(a, i), byte(b, i))) end
  return diff == 0
end

local M = {}

-- For set_by_lua: the file name of a GET or HEAD with a genuine, unexpired token, else "".
function M.file()
  local method = ngx.req.get_method()
  if method ~= 'GET' and method ~= 'HEAD' then return '' end
  -- the address as sent, as the service reads it: not nginx's decoded, merged form
  local raw = ngx.var.request_uri
  local query = find(raw, '?', 1, true)
  if query ~= nil then raw = sub(raw, 1, query - 1) end
  local expires, mac, name = match(raw, MEDIA)
  if expires == nil or #expires > 16 or #mac ~= 43 or #name > 68 or #secret < 32 then
    return ''
  end
  if milliseconds() > tonumber(expires) then return '' end
  if same(base64.encode_base64url(hmac('media\n' .. name .. '\n' .. expires)), mac) then
    return name
  end
  return ''
end

return M
