-- nginx (lua-nginx-module): checks the token of a catalog media address as the service does, so
-- that nginx sends the file itself; whatever this does not take (another method, a tunnel, an
-- address whose token is not genuine or has expired) goes to the service, which answers as ever.
--
-- The HMAC-SHA256 is OpenSSL's, the one nginx itself is linked with, called through LuaJIT's FFI:
-- one call a request, no per-request interpreter state to set up.
local ffi = require('ffi')
local base64 = require('ngx.base64')

local byte, find, sub, match = string.byte, string.find, string.sub, string.match
local bor, bxor = bit.bor, bit.bxor

ffi.cdef [[
typedef struct evp_md_st EVP_MD;
const EVP_MD *EVP_sha256(void);
unsigned char *HMAC(const EVP_MD *evp_md, const void *key, int key_len,
                    const unsigned char *d, size_t n, unsigned char *md, unsigned int *md_len);
]]

local secret = os.getenv('ZARNIVO_MEDIA_SECRET') or ''
local sha256 = ffi.C.EVP_sha256()
local digest = ffi.new('unsigned char[32]')
local digest_length = ffi.new('unsigned int[1]')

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
  ngx.update_time()
  if math.floor(ngx.now() * 1000 + 0.5) > tonumber(expires) then return '' end
  local text = 'media\n' .. name .. '\n' .. expires
  if ffi.C.HMAC(sha256, secret, #secret, text, #text, digest, digest_length) == nil then
    return ''
  end
  if same(base64.encode_base64url(ffi.string(digest, 32)), mac) then return name end
  return ''
end

return M
