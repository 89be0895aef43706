"""Portrait animation on OpenCV: Haar-cascade face work, a piecewise-affine
warp of the role crop, paste-back, and a GrabCut person segmenter.

The service imports everything from this package; it is found on sys.path
through LR_SRC.
"""
from .config import CropConfig, InferenceConfig
from .cropper import Cropper
from .images import get_rotation_matrix, load_image_rgb, paste_back, prepare_paste_back, resize_to_limit
from .runtime import cuda_available
from .segmenter import PersonSegmenter, SegmenterSettingsMissing
from .wrapper import LivePortraitWrapper

__all__ = [
    'CropConfig',
    'InferenceConfig',
    'Cropper',
    'LivePortraitWrapper',
    'PersonSegmenter',
    'SegmenterSettingsMissing',
    'cuda_available',
    'get_rotation_matrix',
    'load_image_rgb',
    'paste_back',
    'prepare_paste_back',
    'resize_to_limit',
]
