-- Sends each thread through its own share of a file of request paths, one path a request,
-- so that no signed request is sent twice. Arguments: the file and the number of threads.
local threads = 0

function setup(thread)
  thread:set("id", threads)
  threads = threads + 1
end

function init(args)
  paths = {}
  local total = tonumber(args[2])
  local k = 0
  for line in io.lines(args[1]) do
    if k % total == id then
      paths[#paths + 1] = line
    end
    k = k + 1
  end
  nextPath = 1
end

function request()
  local p = paths[nextPath]
  nextPath = nextPath % #paths + 1
  return wrk.format("GET", p)
end
