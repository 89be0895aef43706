"""The inference layer on its own: geometry helpers, face crop, keypoints, warp, paste-back, segmenter."""
import json
import os
import shutil
import tempfile
import unittest

import cv2
import numpy as np

from tests import fixtures as F

E = F.engine()


def layer():
    st = F.settings(F.make_base())
    cropper = E.Cropper(E.CropConfig(face_cascade=st.weight_path('face_cascade')))
    wrapper = E.LivePortraitWrapper(E.InferenceConfig(eye_cascade=st.weight_path('eye_cascade'),
                                                      smile_cascade=st.weight_path('smile_cascade')))
    return cropper, wrapper


class GeometryTest(unittest.TestCase):
    def test_rotation_matrices(self):
        self.assertTrue(np.allclose(E.get_rotation_matrix(0, 0, 0), np.eye(3)))
        cases = [
            # (pitch, yaw, roll), point, where it goes (points are row vectors, y down, z to the camera)
            ((0, 0, 90), (1, 0, 0), (0, 1, 0)),
            ((0, 90, 0), (0, 0, 1), (1, 0, 0)),
            ((90, 0, 0), (0, 0, 1), (0, 1, 0)),
        ]
        for angles, point, expected in cases:
            with self.subTest(angles=angles):
                R = E.get_rotation_matrix(*angles)
                self.assertEqual(R.shape, (1, 3, 3))
                self.assertTrue(np.allclose(np.array(point) @ R[0], expected, atol=1e-6))
        batch = E.get_rotation_matrix(np.array([[10.0], [20.0]]), np.array([[5.0], [0.0]]), np.array([[0.0], [30.0]]))
        self.assertEqual(batch.shape, (2, 3, 3))
        for R in batch:
            self.assertTrue(np.allclose(R @ R.T, np.eye(3), atol=1e-6))

    def test_resize_to_limit(self):
        cases = [
            ((1000, 2000), 1280, 2, (640, 1280)),
            ((201, 301), 1280, 2, (200, 300)),
            ((50, 100), 1280, 1, (50, 100)),
            ((3000, 1001), 1280, 4, (1280, 424)),
        ]
        for (h, w), limit, division, expected in cases:
            with self.subTest(size=(h, w)):
                out = E.resize_to_limit(np.zeros((h, w, 3), np.uint8), limit, division)
                self.assertEqual(out.shape[:2], expected)

    def test_paste_back_blends_only_under_the_mask(self):
        crop = np.full((256, 256, 3), 200, np.uint8)
        target = np.full((100, 120, 3), 10, np.uint8)
        # Crop space 512 onto the picture at a fifth: the crop covers x, y in 0..102.
        M_c2o = np.array([[0.2, 0, 0], [0, 0.2, 0], [0, 0, 1]])
        mask = np.zeros((100, 120), np.float32)
        mask[20:40, 30:50] = 1.0
        mask[60:70, 60:70] = 0.5
        out = E.paste_back(crop, M_c2o, target, mask)
        self.assertTrue((out[20:40, 30:50] == 200).all())
        self.assertTrue((np.abs(out[60:70, 60:70].astype(int) - 105) <= 1).all())
        untouched = np.ones((100, 120), bool)
        untouched[20:40, 30:50] = untouched[60:70, 60:70] = False
        self.assertTrue((out[untouched] == 10).all())
        warped = E.prepare_paste_back(np.ones((512, 512), np.float32), M_c2o, (120, 100))
        self.assertEqual(warped.shape, (100, 120))
        self.assertAlmostEqual(float(warped[50, 50]), 1.0)
        self.assertEqual(float(warped[50, 110]), 0.0)


class FaceTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.cropper, cls.wrapper = layer()
        cls.portrait = E.load_image_rgb(F.media_paths()['portrait'])

    def kp_info(self, img):
        crop = self.cropper.crop_source_image(img)
        self.assertIsNotNone(crop)
        return self.wrapper.get_kp_info(self.wrapper.prepare_source(crop['img_crop_256x256']))

    def test_crop_follows_the_face_box(self):
        crop = self.cropper.crop_source_image(self.portrait)
        x, y, w, h = crop['box']
        centre = crop['M_c2o'] @ np.array([256, 256, 1])
        self.assertTrue(np.allclose(centre[:2], (x + w / 2, y + h / 2)))
        self.assertEqual(crop['img_crop_256x256'].shape, (256, 256, 3))
        # The outline lies on the face box (half a side 128 in crop space), give or take 5 %.
        lmk = crop['lmk_crop']
        self.assertTrue((np.abs(lmk - 256) <= 128 * 1.05).all())
        self.assertGreater(np.abs(lmk - 256).max(), 128 * 0.9)
        self.assertIsNone(self.cropper.crop_source_image(E.load_image_rgb(F.media_paths()['noface'])))

    def test_roll_follows_the_eye_line(self):
        rolls = {}
        for angle in (-10, 10):
            # OpenCV turns counter-clockwise for positive angles; the roll is clockwise in the picture.
            M = cv2.getRotationMatrix2D((128, 128), -angle, 1)
            rolls[angle] = float(self.kp_info(cv2.warpAffine(self.portrait, M, (256, 256),
                                                             borderMode=cv2.BORDER_REPLICATE))['roll'])
        self.assertAlmostEqual(rolls[10] - rolls[-10], 20, delta=7)

    def test_open_mouth_moves_the_lower_lip(self):
        crop = self.cropper.crop_source_image(self.portrait)['img_crop_256x256']
        shut = self.wrapper.get_kp_info(self.wrapper.prepare_source(crop))
        opened = crop.copy()
        cv2.ellipse(opened, (128, 128 + 35), (14, 8), 0, 0, 360, (10, 5, 5), -1)
        wide = self.wrapper.get_kp_info(self.wrapper.prepare_source(opened))
        from portrait_engine.faces import LOWER_LIP
        self.assertGreater(wide['exp'][0, LOWER_LIP, 1], shut['exp'][0, LOWER_LIP, 1] + 0.01)

    def test_warp_moves_the_face_and_holds_the_border(self):
        crop = self.cropper.crop_source_image(self.portrait)['img_crop_256x256']
        x = self.wrapper.prepare_source(crop)
        feature = self.wrapper.extract_feature_3d(x)
        kp = self.wrapper.transform_keypoint(self.wrapper.get_kp_info(x))
        same = self.wrapper.parse_output(self.wrapper.warp_decode(feature, kp, kp)['out'])[0]
        self.assertTrue(np.array_equal(same, crop))

        moved = kp.copy()
        moved[..., 0] += 0.06  # 8 px to the right
        moved = self.wrapper.stitching(kp, moved)
        out = self.wrapper.parse_output(self.wrapper.warp_decode(feature, kp, moved)['out'])[0]
        border = np.ones((256, 256), bool)
        border[12:-12, 12:-12] = False
        self.assertTrue(np.array_equal(out[border], crop[border]))
        # Inside, the picture moved right: it matches the source shifted by 8 px best.
        centre = out[100:160, 100:160].astype(int)
        errors = {dx: np.abs(centre - crop[100:160, 100 - dx:160 - dx].astype(int)).mean() for dx in (0, 4, 8, 12)}
        self.assertEqual(min(errors, key=errors.get), 8)

    def test_stitching_fades_motion_towards_the_border(self):
        src = np.array([[[0.0, 0.0, 0.0], [0.75, 0.0, 0.0], [0.9, -0.2, 0.0], [1.0, -1.0, 0.0]]], np.float32)
        out = self.wrapper.stitching(src, src + 0.1)
        self.assertTrue(np.allclose(out[0, 0], src[0, 0] + 0.1))
        self.assertTrue(np.allclose(out[0, 1], src[0, 1] + 0.05))
        self.assertTrue(np.allclose(out[0, 2:], src[0, 2:]))


class SegmenterTest(unittest.TestCase):
    def setUp(self):
        self.cropper, _ = layer()
        self.dir = tempfile.mkdtemp(prefix='lp-seg-')
        self.addCleanup(shutil.rmtree, self.dir, ignore_errors=True)

    def settings_file(self, content):
        path = os.path.join(self.dir, 'grabcut.json')
        with open(path, 'w', encoding='utf-8') as f:
            f.write(content if isinstance(content, str) else json.dumps(content))
        return path

    def test_settings_errors(self):
        with self.assertRaises(FileNotFoundError):
            E.PersonSegmenter(os.path.join(self.dir, 'none.json'), self.cropper.detect_face)
        for bad in ('not json', '[1]', {'iterations': 2}, {'iterations': 0, 'max_side': 96, 'width': 2.6,
                                                           'above': 0.5, 'feather': 1.0}):
            with self.subTest(bad=bad), self.assertRaises(ValueError):
                E.PersonSegmenter(self.settings_file(bad), self.cropper.detect_face)

    def test_person_map_of_a_portrait(self):
        with open(os.path.join(F.SERVICE_DIR, 'grabcut.json'), encoding='utf-8') as f:
            seg = E.PersonSegmenter(self.settings_file(f.read()), self.cropper.detect_face)
        img = E.load_image_rgb(F.media_paths()['portrait'])
        result = seg.segment(img)
        conf = result.confidence_masks[0]
        self.assertEqual(conf.shape, img.shape[:2])
        self.assertEqual(conf.dtype, np.float32)
        x, y, w, h = (int(v) for v in self.cropper.detect_face(img))
        self.assertGreater(conf[y + h // 4:y + 3 * h // 4, x + w // 4:x + 3 * w // 4].mean(), 0.9)
        self.assertLess(conf[:10, :10].mean(), 0.3)
        self.assertIsNone(seg.segment(E.load_image_rgb(F.media_paths()['noface'])))


if __name__ == '__main__':
    unittest.main()
