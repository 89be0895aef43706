"""Test media made on the spot: a portrait cut from the astronaut photograph
that Debian's python3-skimage ships (public domain), a blue-tinted role made
from it, a picture without a face, and an FFmpeg clip in which the portrait
stands still for a second and then 40 px further right.

    python3 services/live_portrait/tests/media.py OUTDIR   # prints the paths as JSON
"""
import json
import os
import subprocess
import sys

import cv2
import numpy as np

ASTRONAUT = '/usr/lib/python3/dist-packages/skimage/data/astronaut.png'
# The face of the photograph lies in this square (x, y, side).
PORTRAIT_BOX = (96, 0, 256)
CLIP_SIZE = (360, 270)
CLIP_FPS = 10
CLIP_SECONDS = 2
CLIP_Y = 7
CLIP_X = (20, 60)


def portrait():
    img = cv2.imread(ASTRONAUT, cv2.IMREAD_COLOR)
    if img is None:
        raise SystemExit('缺少测试图片 %s（apt-get install python3-skimage）' % ASTRONAUT)
    x, y, side = PORTRAIT_BOX
    return img[y:y + side, x:x + side].copy()


def blue_tinted(img_bgr):
    """The picture in shades of blue: blue clearly above red and green everywhere."""
    gray = cv2.cvtColor(img_bgr, cv2.COLOR_BGR2GRAY).astype(np.float32)
    out = np.stack([np.clip(gray * 0.6 + 100, 0, 255), gray * 0.45, gray * 0.3], axis=2)
    return out.astype(np.uint8)


def no_face():
    img = np.full((240, 240, 3), 200, np.uint8)
    cv2.rectangle(img, (30, 40), (120, 200), (40, 120, 200), -1)
    cv2.circle(img, (170, 90), 40, (90, 160, 60), -1)
    return img


def frame_at(step):
    """Frame `step` (0 or 1) of the clip as drawn, before encoding."""
    canvas = np.full((CLIP_SIZE[1], CLIP_SIZE[0], 3), 80, np.uint8)
    p = portrait()
    x = CLIP_X[step]
    canvas[CLIP_Y:CLIP_Y + p.shape[0], x:x + p.shape[1]] = p
    return canvas


def make_clip(path, portrait_path):
    w, h = CLIP_SIZE
    frames = CLIP_FPS * CLIP_SECONDS
    x0, x1 = CLIP_X
    subprocess.run([
        'ffmpeg', '-v', 'error', '-y',
        '-f', 'lavfi', '-i', 'color=c=0x505050:s=%dx%d:r=%d' % (w, h, CLIP_FPS),
        '-loop', '1', '-framerate', str(CLIP_FPS), '-i', portrait_path,
        '-filter_complex', "[0][1]overlay=x='if(lt(t,%g),%d,%d)':y=%d" % (CLIP_SECONDS / 2, x0, x1, CLIP_Y),
        '-frames:v', str(frames), '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '10',
        '-pix_fmt', 'yuv420p', path,
    ], check=True)


def make_all(out):
    os.makedirs(out, exist_ok=True)
    paths = {name: os.path.join(out, name + ext) for name, ext in
             (('portrait', '.png'), ('role', '.png'), ('noface', '.png'), ('clip', '.mp4'))}
    p = portrait()
    cv2.imwrite(paths['portrait'], p)
    cv2.imwrite(paths['role'], blue_tinted(p))
    cv2.imwrite(paths['noface'], no_face())
    make_clip(paths['clip'], paths['portrait'])
    return paths


if __name__ == '__main__':
    print(json.dumps(make_all(sys.argv[1])))
