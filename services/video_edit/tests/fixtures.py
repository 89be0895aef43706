"""Shared set-up of the Python tests: a colourful test clip and picture made
once per run with FFmpeg, and base folders laid out as the installer lays them."""
import atexit
import os
import shutil
import subprocess
import sys
import tempfile

HERE = os.path.dirname(os.path.abspath(__file__))
SERVICE_DIR = os.path.dirname(HERE)
RUNTIME_SRC = os.path.join(SERVICE_DIR, 'runtime')
MODEL_SRC = os.path.join(SERVICE_DIR, 'model')
sys.path.insert(0, SERVICE_DIR)

import service  # noqa: E402

CLIP_FRAMES = 50
_made = {}


def temp_dir(prefix):
    path = tempfile.mkdtemp(prefix=prefix)
    atexit.register(shutil.rmtree, path, True)
    return path


def media():
    """{'clip': 50 frames of 160x120 at 25 fps, each with its index drawn, 'picture': one PNG}."""
    if 'media' not in _made:
        out = temp_dir('ve-media-')
        clip = os.path.join(out, 'clip.mp4')
        picture = os.path.join(out, 'picture.png')
        subprocess.run(['ffmpeg', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25', '-t', '2',
                        '-pix_fmt', 'yuv420p', '-y', clip], check=True)
        subprocess.run(['ffmpeg', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=161x121', '-frames:v', '1',
                        '-y', picture], check=True)
        _made['media'] = {'clip': clip, 'picture': picture}
    return _made['media']


def make_base(models=None, runtime=True):
    """A base folder; `models` maps a sub-folder of the model root to its file names
    (the marker file gets the shipped content). None leaves the model root out."""
    base = temp_dir('ve-base-')
    if runtime:
        shutil.copytree(os.path.join(RUNTIME_SRC, service.PIPELINE_MODULE),
                        os.path.join(base, service.RUNTIME_DIR, service.PIPELINE_MODULE))
    if models is not None:
        root = os.path.join(base, service.MODEL_ROOT)
        os.makedirs(root)
        for folder, files in models.items():
            os.makedirs(os.path.join(root, folder))
            for name in files:
                target = os.path.join(root, folder, name)
                if name == service.MARKER:
                    shutil.copy(os.path.join(MODEL_SRC, service.MARKER), target)
                else:
                    with open(target, 'wb') as f:
                        f.write(b'\0' * 16)
    return base


def settings(base, **extra):
    env = {'VE_DIR': base, 'VE_TOKEN': 't', 'VE_OUT': os.path.join(base, 'out')}
    env.update(extra)
    return service.Settings(env)


def runtime():
    return service.import_runtime(settings(make_base()))
