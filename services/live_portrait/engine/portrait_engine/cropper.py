"""Finds the face of a picture and crops it square around the face box."""
import cv2
import numpy as np

from .config import CROP_SPACE, MODEL_SIZE
from .faces import OUTLINE, TEMPLATE, largest, load_cascade


class Cropper:
    def __init__(self, crop_cfg, flag_force_cpu=True, device_id=0):
        self.cfg = crop_cfg
        self.flag_force_cpu = flag_force_cpu
        self.device_id = device_id
        self.face = load_cascade(crop_cfg.face_cascade)

    def detect_face(self, img_rgb):
        """The largest face box (x, y, w, h) of the picture, or None."""
        gray = cv2.cvtColor(img_rgb, cv2.COLOR_RGB2GRAY)
        h, w = gray.shape
        k = min(1.0, self.cfg.detect_max_side / max(h, w))
        if k < 1.0:
            gray = cv2.resize(gray, (max(1, int(w * k)), max(1, int(h * k))), interpolation=cv2.INTER_AREA)
        gray = cv2.equalizeHist(gray)
        side = max(20, int(min(gray.shape) * self.cfg.min_face_ratio))
        boxes = self.face.detectMultiScale(gray, scaleFactor=1.15, minNeighbors=5, minSize=(side, side))
        box = largest(boxes)
        if box is None:
            return None
        return tuple(float(v) / k for v in box)

    def crop_source_image(self, img_rgb, crop_cfg=None):
        """Crop information of the largest face, or None when there is none.

        `M_c2o` maps the 512 x 512 crop space to the picture, `lmk_crop` holds
        the face outline in that space and `img_crop_256x256` is what the model
        works on.
        """
        box = self.detect_face(img_rgb)
        if box is None:
            return None
        x, y, w, h = box
        cfg = crop_cfg or self.cfg
        side = max(w, h) * cfg.scale
        cx, cy = x + w / 2, y + h / 2
        s = CROP_SPACE / side
        M_o2c = np.array([[s, 0, CROP_SPACE / 2 - cx * s], [0, s, CROP_SPACE / 2 - cy * s], [0, 0, 1]])
        M_c2o = np.linalg.inv(M_o2c)
        to_model = M_o2c[:2] * (MODEL_SIZE / CROP_SPACE)
        crop = cv2.warpAffine(img_rgb, to_model, (MODEL_SIZE, MODEL_SIZE), flags=cv2.INTER_LINEAR,
                              borderMode=cv2.BORDER_REPLICATE)
        # The face box spans half the crop (crop scale 2): box units to crop pixels.
        half = CROP_SPACE / 2 / cfg.scale
        lmk = TEMPLATE[OUTLINE, :2] * np.array([w / max(w, h), h / max(w, h)]) * half + CROP_SPACE / 2
        return {
            'img_crop_256x256': crop,
            'M_c2o': M_c2o,
            'M_o2c': M_o2c,
            'lmk_crop': lmk.astype(np.float32),
            'box': box,
        }
