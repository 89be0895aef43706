"""Draws the stage window's 80 preset thumbnails into public/presets/.

    /usr/bin/python3 scripts/make-stage-presets.py [OUTDIR]

Every picture is drawn here with OpenCV on the group's two gradient colours.
The 20 role pictures hold the face of the astronaut photograph that Debian's
python3-skimage ships (public domain), each in its own framing and tint, and
the script checks that the live-portrait detector finds that face in each.
"""
import os
import sys

import cv2
import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(HERE)
sys.path.insert(0, os.path.join(ROOT, 'services', 'live_portrait', 'engine'))
from portrait_engine import CropConfig, Cropper  # noqa: E402

ASTRONAUT = '/usr/lib/python3/dist-packages/skimage/data/astronaut.png'
FACE_CASCADE = '/usr/share/opencv4/haarcascades/haarcascade_frontalface_default.xml'
SIZE = (240, 320)  # width, height
QUALITY = 88

GRADIENTS = {
    'role': [('#f7c8d8', '#c9a7f0'), ('#9fb8d8', '#334a66'), ('#f2d9b8', '#b98a5a'), ('#ffd1e6', '#a8c8ff'), ('#8fd9e8', '#2b4f7a')],
    'dress': [('#f5f7fa', '#c8cfdb'), ('#5b6472', '#15181f'), ('#cfd8e3', '#7b8798'), ('#e8dcc0', '#9c7b4f'), ('#8e6fa8', '#2a1b3d')],
    'env': [('#f3e0c9', '#c99b6a'), ('#9fd0f0', '#1f3f66'), ('#dfe7ef', '#6f8296'), ('#e6c9a3', '#8a5a35'), ('#7f8fff', '#141a3a')],
    'style': [('#e8e8e8', '#8a8a8a'), ('#ff6bd6', '#6b4bff'), ('#bfe3ff', '#ffd6e8'), ('#ffd86b', '#ff8f6b'), ('#d8c3a5', '#6b5b4a')],
}


def bgr(hex_colour):
    v = hex_colour.lstrip('#')
    return np.array([int(v[4:6], 16), int(v[2:4], 16), int(v[0:2], 16)], np.float32)


def gradient(a, b):
    """A 135-degree gradient from `a` (top left) to `b` (bottom right)."""
    w, h = SIZE
    ys, xs = np.mgrid[0:h, 0:w].astype(np.float32)
    t = ((xs / w + ys / h) / 2.0)[..., None]
    return (bgr(a) * (1 - t) + bgr(b) * t).astype(np.uint8)


def rng_for(key):
    return np.random.default_rng(sum(ord(c) * (i + 1) for i, c in enumerate(key)))


def role(canvas, n, face):
    """The portrait, framed and tinted per role, over the gradient."""
    w, h = SIZE
    side = int(w * (0.78 + 0.2 * ((n * 7) % 5) / 4))
    p = cv2.resize(face, (side, side), interpolation=cv2.INTER_AREA)
    if n % 2 == 0:
        p = cv2.flip(p, 1)
    hsv = cv2.cvtColor(p, cv2.COLOR_BGR2HSV).astype(np.int16)
    hsv[..., 0] = (hsv[..., 0] + n * 9) % 180
    p = cv2.cvtColor(hsv.astype(np.uint8), cv2.COLOR_HSV2BGR)
    # A soft oval keeps the gradient around the head.
    mask = np.zeros((side, side), np.float32)
    cv2.ellipse(mask, (side // 2, side // 2), (int(side * 0.46), int(side * 0.5)), 0, 0, 360, 1.0, -1)
    mask = cv2.GaussianBlur(mask, (0, 0), side * 0.04)[..., None]
    x = (w - side) // 2
    y = int((h - side) * (0.15 + 0.1 * (n % 3)))
    region = canvas[y:y + side, x:x + side].astype(np.float32)
    canvas[y:y + side, x:x + side] = (p * mask + region * (1 - mask)).astype(np.uint8)
    shoulders = (int(h * 0.92), int(w * 0.42))
    cv2.ellipse(canvas, (w // 2, h + 10), (shoulders[1], h - y - side + 40), 0, 180, 360, tuple(int(c) for c in bgr(GRADIENTS['role'][n % 5][1]) * 0.6), -1)


def dress(canvas, n, rng):
    w, h = SIZE
    colour = tuple(int(c) for c in rng.integers(30, 230, 3))
    body = np.array([[w * 0.35, h * 0.18], [w * 0.65, h * 0.18], [w * 0.85, h * 0.32], [w * 0.75, h * 0.42], [w * 0.7, h * 0.38],
                     [w * (0.72 + 0.04 * (n % 3)), h * 0.9], [w * (0.28 - 0.04 * (n % 3)), h * 0.9], [w * 0.3, h * 0.38],
                     [w * 0.25, h * 0.42], [w * 0.15, h * 0.32]], np.int32)
    cv2.fillPoly(canvas, [body], colour, cv2.LINE_AA)
    cv2.polylines(canvas, [body], True, (40, 40, 40), 2, cv2.LINE_AA)
    cv2.ellipse(canvas, (w // 2, int(h * 0.18)), (int(w * 0.08), int(h * 0.04)), 0, 0, 180, (235, 235, 235), -1, cv2.LINE_AA)
    for i in range(n % 4 + 1):
        cv2.circle(canvas, (w // 2, int(h * (0.3 + 0.1 * i))), 4, (250, 250, 250), -1, cv2.LINE_AA)


def env(canvas, n, rng):
    w, h = SIZE
    horizon = int(h * (0.55 + 0.05 * (n % 4)))
    floor = tuple(int(c) for c in rng.integers(40, 200, 3))
    cv2.rectangle(canvas, (0, horizon), (w, h), floor, -1)
    for _ in range(3 + n % 5):
        x0 = int(rng.integers(0, w - 40))
        bw = int(rng.integers(20, 70))
        bh = int(rng.integers(40, horizon - 10))
        shade = tuple(int(c) for c in rng.integers(60, 240, 3))
        cv2.rectangle(canvas, (x0, horizon - bh), (x0 + bw, horizon), shade, -1)
        for wy in range(horizon - bh + 8, horizon - 8, 16):
            cv2.rectangle(canvas, (x0 + 5, wy), (x0 + bw - 5, wy + 6), (240, 240, 200), -1)
    cv2.circle(canvas, (int(w * 0.8), int(h * 0.15)), 18 + n % 10, (230, 240, 255), -1, cv2.LINE_AA)


def style(canvas, n, rng):
    w, h = SIZE
    kind = n % 4
    for _ in range(40):
        colour = tuple(int(c) for c in rng.integers(0, 256, 3))
        x, y = int(rng.integers(0, w)), int(rng.integers(0, h))
        if kind == 0:
            cv2.circle(canvas, (x, y), int(rng.integers(6, 30)), colour, -1, cv2.LINE_AA)
        elif kind == 1:
            cv2.rectangle(canvas, (x - x % 20, y - y % 20), (x - x % 20 + 20, y - y % 20 + 20), colour, -1)
        elif kind == 2:
            cv2.line(canvas, (x, y), (int(rng.integers(0, w)), int(rng.integers(0, h))), colour, 3, cv2.LINE_AA)
        else:
            cv2.ellipse(canvas, (x, y), (int(rng.integers(10, 40)), 8), int(rng.integers(0, 180)), 0, 360, colour, 2, cv2.LINE_AA)
    if n > 10:
        canvas[:] = cv2.GaussianBlur(canvas, (0, 0), 1.5 + n % 3)


def main():
    out = sys.argv[1] if len(sys.argv) > 1 else os.path.join(ROOT, 'public', 'presets')
    os.makedirs(out, exist_ok=True)
    photo = cv2.imread(ASTRONAUT, cv2.IMREAD_COLOR)
    if photo is None:
        raise SystemExit('缺少图片 %s（apt-get install python3-skimage）' % ASTRONAUT)
    face = photo[0:256, 96:352].copy()
    cropper = Cropper(CropConfig(face_cascade=FACE_CASCADE))
    draw = {'dress': dress, 'env': env, 'style': style}
    for group, pairs in GRADIENTS.items():
        for n in range(1, 21):
            key = '%s-%d' % (group, n)
            a, b = pairs[(n - 1) % 5]
            canvas = gradient(a, b)
            if group == 'role':
                role(canvas, n, face)
                if cropper.detect_face(cv2.cvtColor(canvas, cv2.COLOR_BGR2RGB)) is None:
                    raise SystemExit('no face found in %s' % key)
            else:
                draw[group](canvas, n, rng_for(key))
            cv2.imwrite(os.path.join(out, 'preset-%s.jpg' % key), canvas, [cv2.IMWRITE_JPEG_QUALITY, QUALITY])
    print('80 thumbnails in %s' % out)


if __name__ == '__main__':
    main()
