"""Runs yt-dlp's YouTube challenge solvers once, as the given yt-dlp options set them up.

For every JavaScript challenge provider yt-dlp finds available, prints where its solver scripts
came from and what the runtime answered when it ran them on a player of the expected shape with
no challenges (the solver parses the player and rewrites it, so its libraries run too). Prints a
JSON list; the caller judges it.
"""
import json
import sys

import yt_dlp
from yt_dlp.extractor.youtube.jsc._builtin.ejs import ScriptType
from yt_dlp.extractor.youtube.jsc._director import initialize_jsc_director

PLAYER = '(function(g){var zarnivo=1;}).call(this);'

options = yt_dlp.parse_options(sys.argv[1:]).ydl_opts
options['quiet'] = True
found = []
with yt_dlp.YoutubeDL(options) as ydl:
    director = initialize_jsc_director(ydl.get_info_extractor('Youtube'))
    for provider in director.providers.values():
        if not provider.is_available():
            continue
        entry = {'provider': provider.PROVIDER_NAME}
        try:
            entry['scripts'] = [provider._get_script(kind).source.value for kind in (ScriptType.LIB, ScriptType.CORE)]
            answer = json.loads(provider._run_js_runtime(provider._construct_stdin(PLAYER, False, [])))
            entry['answer'] = answer.get('type')
            entry['rewrote_player'] = 'zarnivo' in (answer.get('preprocessed_player') or '')
        except Exception as error:
            entry['error'] = f'{type(error).__name__}: {error}'
        found.append(entry)
print(json.dumps(found))
