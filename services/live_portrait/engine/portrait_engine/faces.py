"""Haar-cascade detectors and the canonical face template.

The template is the face in box units: the found face box spans -1 to 1 on
both axes (x to the right, y down, z towards the camera).
"""
import cv2
import numpy as np


def load_cascade(path):
    cascade = cv2.CascadeClassifier(str(path))
    if cascade.empty():
        raise ValueError('级联文件无法加载：' + str(path))
    return cascade


def largest(boxes):
    return max(boxes, key=lambda b: b[2] * b[3]) if len(boxes) else None


# Neutral eye and mouth places in box units.
EYE_U = 0.36
EYE_V = -0.22
MOUTH_V = 0.52
EYE_Z = 0.55

_outline = [(0.92 * np.sin(a), 0.04 + 0.98 * -np.cos(a), 0.0) for a in np.linspace(0, 2 * np.pi, 12, endpoint=False)]
_eyes = [(s * EYE_U, EYE_V + dv, EYE_Z) for s in (-1, 1) for dv in (0.0, -0.06, 0.06)]
_nose = [(0.0, 0.05, 0.85), (0.0, 0.25, 1.0)]
_mouth = [(-0.24, MOUTH_V, 0.6), (0.24, MOUTH_V, 0.6), (0.0, MOUTH_V - 0.05, 0.7), (0.0, MOUTH_V + 0.05, 0.7)]
TEMPLATE = np.array(_outline + _eyes + _nose + _mouth, np.float32)
OUTLINE = slice(0, 12)
# Indices of the points that expressions move.
UPPER_LIDS = [13, 16]
LOWER_LIDS = [14, 17]
UPPER_LIP, LOWER_LIP = 22, 23
MOUTH_CORNERS = [20, 21]


def openness(gray, cx, cy, rw, rh):
    """Share of dark pixels in a window: an open eye shows iris and pupil, an
    open mouth its dark inside."""
    h, w = gray.shape
    x0, x1 = int(max(0, cx - rw)), int(min(w, cx + rw))
    y0, y1 = int(max(0, cy - rh)), int(min(h, cy + rh))
    if x1 - x0 < 2 or y1 - y0 < 2:
        return 0.0
    win = gray[y0:y1, x0:x1].astype(np.float32)
    around = gray[max(0, y0 - 2 * int(rh)):min(h, y1 + 2 * int(rh)), x0:x1].astype(np.float32)
    return float(np.mean(win < around.mean() - 0.6 * around.std()))
