"""A warm yt-dlp: extracts one link at a time for the service, with yt-dlp loaded once.

Each job is one JSON line on stdin, {"argv": [...]}: exactly the command line the service would
run yt-dlp with (options, "--", the link). yt-dlp's own parse_options turns it into the
parameters of a new YoutubeDL (so configuration files are ignored as with --ignore-config, and no
cookie or state carries over from one job to the next); extract_info finds the formats without
downloading anything. The answer is two lines on the protocol stream: {"code": 0 or 1, "stderr":
yt-dlp's error lines}, then the sanitized info as JSON (or null). Anything yt-dlp or an extractor
would print goes to stderr, never into the protocol.
"""

import json
import os
import sys


def main():
    # the protocol gets a descriptor of its own; stdout becomes stderr for whatever else prints
    protocol = os.fdopen(os.dup(1), 'w', encoding='utf-8')
    os.dup2(2, 1)
    sys.stdout = sys.stderr

    import yt_dlp  # loaded once: most of the cost of a new process

    class Errors:
        def __init__(self):
            self.lines = []

        def debug(self, message):
            pass

        def info(self, message):
            pass

        def warning(self, message):
            pass

        def error(self, message):
            self.lines.append(message)

    def answer(code, errors, info):
        protocol.write(json.dumps({'code': code, 'stderr': '\n'.join(errors)}) + '\n')
        protocol.write(json.dumps(info) + '\n')
        protocol.flush()

    protocol.write(json.dumps({'ready': yt_dlp.version.__version__}) + '\n')
    protocol.flush()
    for line in sys.stdin:
        errors = Errors()
        try:
            argv = json.loads(line)['argv']
            parsed = yt_dlp.parse_options(argv)
            if len(parsed.urls) != 1:
                answer(2, ['ERROR: one link per job'], None)
                continue
            params = dict(parsed.ydl_opts, logger=errors)
            with yt_dlp.YoutubeDL(params) as ydl:
                info = ydl.extract_info(parsed.urls[0], download=False)
                info = ydl.sanitize_info(info) if info is not None else None
            answer(0 if info is not None else 1, errors.lines, info)
        except SystemExit as err:
            # parse_options' answer to a bad option
            answer(2, errors.lines or [f'ERROR: bad options ({err.code})'], None)
        except Exception as err:  # noqa: BLE001 (the class is read from the message)
            lines = errors.lines or [f'ERROR: {err}']
            answer(1, lines, None)


if __name__ == '__main__':
    main()
