"""Settings of the cropper and of the animation model."""
from dataclasses import dataclass, field

import cv2
import numpy as np

# Side of the square crop space that M_c2o, lmk_crop and mask_crop refer to.
CROP_SPACE = 512
# Side of the crop the model works on.
MODEL_SIZE = 256


def _default_mask_crop():
    """A feathered ellipse around the canonical face box of the crop space."""
    mask = np.zeros((CROP_SPACE, CROP_SPACE), np.float32)
    half = CROP_SPACE / 2 / CropConfig.scale
    centre = (CROP_SPACE // 2, int(CROP_SPACE / 2 + 0.08 * half))
    axes = (int(half * 1.0), int(half * 1.2))
    cv2.ellipse(mask, centre, axes, 0, 0, 360, 1.0, -1)
    return cv2.GaussianBlur(mask, (0, 0), sigmaX=half * 0.12)


@dataclass
class CropConfig:
    """How faces are found and cropped."""
    face_cascade: str = ''
    eye_cascade: str = ''
    flag_force_cpu: bool = True
    device_id: int = 0
    # Crop side over face-box side: the crop shows the face with hair, ears and chin.
    scale: float = 2.0
    # Smallest face searched for, as a share of the picture's shorter side (a
    # person in front of a camera fills far more).
    min_face_ratio: float = 0.15
    # Detection runs on the picture bounded to this side (faster on large frames).
    detect_max_side: int = 480


@dataclass
class InferenceConfig:
    """How the role crop is animated."""
    eye_cascade: str = ''
    smile_cascade: str = ''
    flag_use_half_precision: bool = False
    flag_force_cpu: bool = True
    flag_pasteback: bool = True
    flag_do_crop: bool = True
    flag_stitching: bool = True
    flag_relative_motion: bool = True
    driving_multiplier: float = 1.0
    source_max_dim: int = 1280
    source_division: int = 2
    mask_crop: np.ndarray = field(default_factory=_default_mask_crop, repr=False)
