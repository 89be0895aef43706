"""The stage window's role thumbnails hold a face that the detector finds."""
import os
import unittest

import cv2

from tests import fixtures as F

E = F.engine()
PRESETS = os.path.join(os.path.dirname(os.path.dirname(F.SERVICE_DIR)), 'public', 'presets')


class RoleThumbnailsTest(unittest.TestCase):
    def test_every_role_thumbnail_has_a_face(self):
        st = F.settings(F.make_base())
        cropper = E.Cropper(E.CropConfig(face_cascade=st.weight_path('face_cascade')))
        for n in range(1, 21):
            with self.subTest(role=n):
                img = cv2.imread(os.path.join(PRESETS, 'preset-role-%d.jpg' % n), cv2.IMREAD_COLOR)
                self.assertIsNotNone(img)
                crop = cropper.crop_source_image(cv2.cvtColor(img, cv2.COLOR_BGR2RGB))
                self.assertIsNotNone(crop, 'no face in preset-role-%d.jpg' % n)

    def test_all_eighty_are_shipped(self):
        names = sorted(f for f in os.listdir(PRESETS) if f.endswith('.jpg'))
        self.assertEqual(len(names), 80)


if __name__ == '__main__':
    unittest.main()
