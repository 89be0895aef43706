"""The animation model: keypoints from the face's eyes and mouth, and a
piecewise-affine warp of the role crop from its keypoints to new ones.

Keypoints are (B, K, 3) arrays in crop units: the 256 x 256 crop spans -1 to 1
on x and y; z points towards the camera.
"""
import math

import cv2
import numpy as np

from .config import CropConfig, MODEL_SIZE
from .faces import (EYE_U, EYE_V, EYE_Z, LOWER_LIDS, LOWER_LIP, MOUTH_CORNERS, MOUTH_V, TEMPLATE, UPPER_LIDS,
                    UPPER_LIP, largest, load_cascade, openness)
from .images import get_rotation_matrix

# Keypoints inside this radius (crop units) move freely; beyond it their motion
# fades out until the held ring, so the crop's border stays where it is.
STITCH_FREE = 0.6
# Largest head turn read from the eyes, as the sine of the angle.
MAX_TURN = 0.7


# Fixed points on the crop's edge and on a ring this far in (crop units): the
# band between them never moves.
HELD_RING = 0.9


def _anchors(size):
    """Fixed points along the crop's border and the held ring inside it."""
    pts = []
    for lo, hi in ((0.0, size - 1.0), ((1 - HELD_RING) * size / 2, (1 + HELD_RING) * size / 2)):
        steps = np.linspace(lo, hi, 5)
        pts += [(x, lo) for x in steps] + [(x, hi) for x in steps]
        pts += [(lo, y) for y in steps[1:-1]] + [(hi, y) for y in steps[1:-1]]
    return np.array(pts, np.float32)


class LivePortraitWrapper:
    def __init__(self, inference_cfg):
        self.cfg = inference_cfg
        self.eye = load_cascade(inference_cfg.eye_cascade)
        self.smile = load_cascade(inference_cfg.smile_cascade)
        # Box units to crop units: the face box spans 1 / scale of the crop.
        self.box = 1.0 / CropConfig.scale
        self.kp_canonical = (TEMPLATE * self.box)[None].astype(np.float32)
        self._triangles = {}

    # ---- model input ----

    def prepare_source(self, img):
        """A 256 x 256 RGB crop as the model's input: (1, 256, 256, 3), 0 to 1."""
        if img.shape[:2] != (MODEL_SIZE, MODEL_SIZE):
            img = cv2.resize(img, (MODEL_SIZE, MODEL_SIZE), interpolation=cv2.INTER_AREA)
        return (img.astype(np.float32) / 255.0)[None]

    @staticmethod
    def _picture(x):
        return np.clip(x[0] * 255.0 + 0.5, 0, 255).astype(np.uint8)

    def extract_feature_3d(self, x):
        """The appearance the warp moves: the crop itself."""
        return {'image': self._picture(x)}

    # ---- keypoints ----

    def _eyes(self, gray, c, half):
        region_top, region_bottom = int(c - 0.8 * half), int(c + 0.1 * half)
        region = gray[region_top:region_bottom, int(c - half):int(c + half)]
        side = max(6, int(half * 0.18))
        found = self.eye.detectMultiScale(region, scaleFactor=1.1, minNeighbors=4, minSize=(side, side),
                                          maxSize=(int(half * 0.7), int(half * 0.7)))
        left = largest([b for b in found if b[0] + b[2] / 2 < half])
        right = largest([b for b in found if b[0] + b[2] / 2 >= half])
        if left is None or right is None:
            return None

        def unit(b):
            return ((b[0] + b[2] / 2 - half) / half, (region_top + b[1] + b[3] / 2 - c) / half)
        return unit(left), unit(right)

    def _mouth(self, gray, c, half):
        top = int(c + 0.15 * half)
        region = gray[top:int(min(gray.shape[0], c + 1.05 * half)), int(c - half):int(c + half)]
        found = self.smile.detectMultiScale(region, scaleFactor=1.15, minNeighbors=12,
                                            minSize=(int(half * 0.4), int(half * 0.15)))
        b = largest(found)
        if b is None:
            return 0.0, MOUTH_V
        return (b[0] + b[2] / 2 - half) / half, (top + b[1] + b[3] / 2 - c) / half

    def get_kp_info(self, x):
        """Keypoint information of a crop: the canonical keypoints `kp`, the
        head pose (`pitch`, `yaw`, `roll`, degrees), the expression `exp` and
        `scale` and `t` of the face in the crop."""
        img = self._picture(x)
        gray = cv2.equalizeHist(cv2.cvtColor(img, cv2.COLOR_RGB2GRAY))
        size = gray.shape[0]
        c, half = size / 2.0, size / 2.0 * self.box
        eyes = self._eyes(gray, c, half)
        pitch = yaw = roll = 0.0
        if eyes:
            (ul, vl), (ur, vr) = eyes
            roll = math.degrees(math.atan2(vr - vl, ur - ul))
            yaw = math.degrees(math.asin(float(np.clip((ul + ur) / 2 / EYE_Z, -MAX_TURN, MAX_TURN))))
            pitch = math.degrees(math.asin(float(np.clip(((vl + vr) / 2 - EYE_V) / EYE_Z, -MAX_TURN, MAX_TURN))))
        else:
            (ul, vl), (ur, vr) = (-EYE_U, EYE_V), (EYE_U, EYE_V)
        eye_open = np.mean([openness(gray, c + u * half, c + v * half, half * 0.14, half * 0.07)
                            for u, v in ((ul, vl), (ur, vr))])
        mu, mv = self._mouth(gray, c, half)
        mouth_open = openness(gray, c + mu * half, c + mv * half, half * 0.2, half * 0.07)
        exp = np.zeros_like(self.kp_canonical)
        lid = (eye_open - 0.3) * 0.12 * self.box
        exp[0, UPPER_LIDS, 1] -= lid
        exp[0, LOWER_LIDS, 1] += lid * 0.4
        lip = mouth_open * 0.3 * self.box
        exp[0, LOWER_LIP, 1] += lip
        exp[0, UPPER_LIP, 1] -= lip * 0.2
        exp[0, MOUTH_CORNERS[0], 0] += lip * 0.3
        exp[0, MOUTH_CORNERS[1], 0] -= lip * 0.3
        return {
            'kp': self.kp_canonical.copy(),
            'exp': exp,
            'scale': np.ones((1, 1), np.float32),
            't': np.zeros((1, 3), np.float32),
            'pitch': np.array([[pitch]], np.float32),
            'yaw': np.array([[yaw]], np.float32),
            'roll': np.array([[roll]], np.float32),
        }

    def transform_keypoint(self, kp_info):
        """The posed keypoints: scale x (kp x R + exp) + t."""
        R = kp_info.get('R')
        if R is None:
            R = get_rotation_matrix(kp_info['pitch'], kp_info['yaw'], kp_info['roll'])
        kp = kp_info['kp'] @ R + kp_info['exp']
        return (kp_info['scale'][..., None] * kp + kp_info['t'][:, None, :]).astype(np.float32)

    def stitching(self, kp_source, kp_driving):
        """Keeps the crop's border in place: the motion of keypoints near it fades out."""
        r = np.max(np.abs(kp_source[..., :2]), axis=-1, keepdims=True)
        weight = np.clip((HELD_RING - r) / (HELD_RING - STITCH_FREE), 0.0, 1.0)
        return (kp_source + (kp_driving - kp_source) * weight).astype(np.float32)

    # ---- warp ----

    def _triangulation(self, src):
        key = src.round(2).tobytes()
        tri = self._triangles.get(key)
        if tri is None:
            size = MODEL_SIZE
            sub = cv2.Subdiv2D((0, 0, size, size))
            for p in src:
                sub.insert((float(p[0]), float(p[1])))
            tri = []
            for t in sub.getTriangleList().reshape(-1, 3, 2):
                if np.any(t < 0) or np.any(t >= size):
                    continue
                idx = [int(np.argmin(np.sum((src - v) ** 2, axis=1))) for v in t]
                if len(set(idx)) == 3:
                    tri.append(idx)
            tri = np.array(tri, np.int32)
            if len(self._triangles) > 8:
                self._triangles.clear()
            self._triangles[key] = tri
        return tri

    def warp_decode(self, feature_3d, kp_source, kp_driving):
        """The role crop warped triangle by triangle from the source keypoints to the driving ones."""
        img = feature_3d['image']
        size = img.shape[0]
        anchors = _anchors(size)

        def pixels(kp):
            p = (kp[0, :, :2] + 1.0) * (size / 2.0)
            return np.vstack([np.clip(p, 0.5, size - 1.5), anchors]).astype(np.float32)
        src, dst = pixels(kp_source), pixels(kp_driving)
        out = img.copy()
        for t in self._triangulation(src):
            s, d = src[t], dst[t]
            if np.max(np.abs(s - d)) < 0.05:
                continue
            x, y, w, h = cv2.boundingRect(d)
            x1, y1 = min(size, x + w), min(size, y + h)
            x, y = max(0, x), max(0, y)
            if x1 <= x or y1 <= y:
                continue
            M = cv2.getAffineTransform(s, (d - (x, y)).astype(np.float32))
            patch = cv2.warpAffine(img, M, (x1 - x, y1 - y), flags=cv2.INTER_LINEAR,
                                   borderMode=cv2.BORDER_REFLECT_101)
            mask = np.zeros((y1 - y, x1 - x), np.uint8)
            cv2.fillConvexPoly(mask, np.round(d - (x, y)).astype(np.int32), 1)
            area = out[y:y1, x:x1]
            area[mask > 0] = patch[mask > 0]
        return {'out': (out.astype(np.float32) / 255.0)[None]}

    def parse_output(self, out):
        """The generated pictures (uint8 RGB) of a warp's `out`."""
        return [np.clip(o * 255.0 + 0.5, 0, 255).astype(np.uint8) for o in out]
