"""Person segmentation by GrabCut, seeded from the face box: the face is
surely the person, a body below it probably is, the far sides are not."""
import json
from dataclasses import dataclass

import cv2
import numpy as np

# Settings the file must give: GrabCut passes, the side the picture is bounded
# to, body width and room above the face in face widths and heights, and the
# blur of the map's edge in pixels of the bounded picture.
KEYS = ('iterations', 'max_side', 'width', 'above', 'feather')


class SegmenterSettingsMissing(FileNotFoundError):
    pass


@dataclass
class SegmentationResult:
    confidence_masks: list


class PersonSegmenter:
    """`settings_path` names the segmenter's JSON settings file; `face_detector`
    answers the face box (x, y, w, h) of an RGB picture, or None."""

    def __init__(self, settings_path, face_detector):
        try:
            with open(settings_path, encoding='utf-8') as f:
                loaded = json.load(f)
        except FileNotFoundError as e:
            raise SegmenterSettingsMissing(str(settings_path)) from e
        if not isinstance(loaded, dict):
            raise ValueError('分割设置不是 JSON 对象：' + str(settings_path))
        self.settings = {}
        for key in KEYS:
            value = loaded.get(key)
            if not isinstance(value, (int, float)) or isinstance(value, bool) or not value > 0:
                raise ValueError('分割设置 %s 无效：%r' % (key, value))
            self.settings[key] = value
        self.detect_face = face_detector

    def segment(self, img_rgb, face_box=None):
        """The person's confidence map, or None when the picture shows no face.
        A caller that knows the face box (x, y, w, h) may give it."""
        box = face_box if face_box is not None else self.detect_face(img_rgb)
        if box is None:
            return None
        h, w = img_rgb.shape[:2]
        k = min(1.0, self.settings['max_side'] / max(h, w))
        small = cv2.resize(img_rgb, (max(1, round(w * k)), max(1, round(h * k))), interpolation=cv2.INTER_AREA)
        sh, sw = small.shape[:2]
        fx, fy, fw, fh = (v * k for v in box)
        cx = fx + fw / 2
        mask = np.full((sh, sw), cv2.GC_BGD, np.uint8)
        half = fw * self.settings['width'] / 2
        x0, x1 = int(max(0, cx - half)), int(min(sw, cx + half))
        y0 = int(max(0, fy - fh * self.settings['above']))
        mask[y0:, x0:x1] = cv2.GC_PR_FGD
        inset_x, inset_y = fw * 0.2, fh * 0.15
        mask[int(fy + inset_y):int(fy + fh - inset_y), int(fx + inset_x):int(fx + fw - inset_x)] = cv2.GC_FGD
        # The neck and the top of the chest under the face.
        mask[int(min(sh, fy + fh)):int(min(sh, fy + fh * 1.5)), int(cx - fw * 0.15):int(cx + fw * 0.15)] = cv2.GC_FGD
        # The picture's edge, but for the bottom where the body goes on, gives background samples.
        for edge in (mask[:1], mask[:, :1], mask[:, -1:]):
            edge[edge == cv2.GC_PR_FGD] = cv2.GC_PR_BGD
        bgd, fgd = np.zeros((1, 65), np.float64), np.zeros((1, 65), np.float64)
        cv2.grabCut(cv2.cvtColor(small, cv2.COLOR_RGB2BGR), mask, None, bgd, fgd,
                    int(self.settings['iterations']), cv2.GC_INIT_WITH_MASK)
        conf = np.choose(mask, [0.0, 1.0, 0.2, 0.8]).astype(np.float32)
        conf = cv2.GaussianBlur(conf, (0, 0), sigmaX=self.settings['feather'])
        conf = cv2.resize(conf, (w, h), interpolation=cv2.INTER_LINEAR)
        return SegmentationResult(confidence_masks=[np.clip(conf, 0, 1)])
