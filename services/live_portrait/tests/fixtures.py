"""Shared set-up of the Python tests: the test media, made once per run, and
a base folder laid out as the host lays it out."""
import atexit
import os
import shutil
import sys
import tempfile

HERE = os.path.dirname(os.path.abspath(__file__))
SERVICE_DIR = os.path.dirname(HERE)
ENGINE_DIR = os.path.join(SERVICE_DIR, 'engine')
sys.path.insert(0, SERVICE_DIR)

import service  # noqa: E402
from tests import media  # noqa: E402

_made = {}


def media_paths():
    if 'media' not in _made:
        out = tempfile.mkdtemp(prefix='lp-media-')
        atexit.register(shutil.rmtree, out, True)
        _made['media'] = media.make_all(out)
    return _made['media']


def make_base(cascades=True, segmenter=True, skip=()):
    """A base folder with the cascades copied in (less `skip`) and the segmenter's settings."""
    base = tempfile.mkdtemp(prefix='lp-base-')
    atexit.register(shutil.rmtree, base, True)
    if cascades:
        for entry in service.MODELS['weights']:
            if entry['path'] in skip:
                continue
            target = os.path.join(base, 'live-models', 'liveportrait', *entry['path'].split('/'))
            os.makedirs(os.path.dirname(target), exist_ok=True)
            shutil.copy(os.path.join(service.MODELS['cascadeSource'], os.path.basename(entry['path'])), target)
    if segmenter:
        target = os.path.join(base, *service.MODELS['segmenter']['path'].split('/'))
        os.makedirs(os.path.dirname(target), exist_ok=True)
        shutil.copy(os.path.join(SERVICE_DIR, service.MODELS['segmenter']['shipped']), target)
    return base


def settings(base, **extra):
    env = {'LR_BASE': base, 'LR_SRC': ENGINE_DIR, 'LR_TOKEN': 't'}
    env.update(extra)
    return service.Settings(env)


def engine():
    return service.load_engine(ENGINE_DIR)
