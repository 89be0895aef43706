"""The video-edit pipeline: loaded from a folder in the pipeline-folder layout
(model_index.json naming the pipeline class), called with an instruction, the
input frames, a number of frames and a number of steps, and answering the
edited frames as the first video of its result.

The edit is an effect picked from the instruction by `EFFECTS`; the number of
steps sets its strength, full at `FULL_STEPS` (the service's default) and
stronger beyond it for the effects that can grow (blur). There is no tensor
runtime: frames are NumPy BGR pictures edited with OpenCV on the CPU, so the
precision asked for is recorded and nothing moves to a GPU.
"""
import json
import os

import cv2
import numpy as np

__all__ = ['ClipEditPipeline', 'EditOutput', 'EFFECTS', 'FULL_STEPS', 'MARKER', 'cuda_available',
           'float16', 'float32', 'pick_effect', 'UnknownEffect']

MARKER = 'model_index.json'
PIPELINE_CLASS = 'ClipEditPipeline'
FULL_STEPS = 30
float16 = 'float16'
float32 = 'float32'


class UnknownEffect(ValueError):
    pass


def cuda_available():
    try:
        return cv2.cuda.getCudaEnabledDeviceCount() > 0
    except Exception:
        return False


def _blend(frame, edited, amount):
    a = min(1.0, max(0.0, amount))
    if a >= 1.0:
        return edited
    return cv2.addWeighted(edited, a, frame, 1.0 - a, 0)


def _gray(frame, s):
    return _blend(frame, cv2.cvtColor(cv2.cvtColor(frame, cv2.COLOR_BGR2GRAY), cv2.COLOR_GRAY2BGR), s)


def _shift(frame, s, blue, red):
    """Adds `red` to the red channel and `blue` to the blue one, scaled by the strength."""
    a = min(1.0, s)
    out = frame.astype(np.int16)
    out[:, :, 0] += int(round(blue * a))
    out[:, :, 2] += int(round(red * a))
    return np.clip(out, 0, 255).astype(np.uint8)


def _warm(frame, s):
    return _shift(frame, s, -40, 40)


def _cool(frame, s):
    return _shift(frame, s, 40, -40)


def _sketch(frame, s):
    gray = cv2.cvtColor(frame, cv2.COLOR_BGR2GRAY)
    blurred = cv2.GaussianBlur(255 - gray, (0, 0), 8)
    sketch = cv2.divide(gray, 255 - blurred, scale=256)
    return _blend(frame, cv2.cvtColor(sketch, cv2.COLOR_GRAY2BGR), s)


def _cartoon(frame, s):
    smooth = cv2.bilateralFilter(frame, 9, 75, 75)
    levels = (smooth // 32) * 32 + 16
    edges = cv2.adaptiveThreshold(cv2.medianBlur(cv2.cvtColor(frame, cv2.COLOR_BGR2GRAY), 5), 255,
                                  cv2.ADAPTIVE_THRESH_MEAN_C, cv2.THRESH_BINARY, 9, 5)
    cartoon = cv2.bitwise_and(levels.astype(np.uint8), levels.astype(np.uint8), mask=edges)
    return _blend(frame, cartoon, s)


def _blur(frame, s):
    sigma = 6.0 * s
    return frame if sigma <= 0 else cv2.GaussianBlur(frame, (0, 0), sigma)


_SEPIA = np.array([[0.131, 0.534, 0.272], [0.168, 0.686, 0.349], [0.189, 0.769, 0.393]], np.float32)


def _sepia(frame, s):
    return _blend(frame, cv2.transform(frame, _SEPIA).clip(0, 255).astype(np.uint8), s)


def _invert(frame, s):
    return _blend(frame, 255 - frame, s)


# (name, words of the instruction that pick it, edit of one frame at a strength);
# the first effect with a word in the instruction wins.
EFFECTS = [
    ('黑白', ('黑白', '灰度', '去色', 'black and white', 'grayscale', 'greyscale'), _gray),
    ('素描', ('素描', '铅笔', 'sketch', 'pencil'), _sketch),
    ('卡通', ('卡通', '动漫', '漫画', 'cartoon', 'anime'), _cartoon),
    ('怀旧', ('怀旧', '复古', '老照片', 'sepia', 'vintage'), _sepia),
    ('暖色', ('暖色', '暖调', '温暖', 'warm'), _warm),
    ('冷色', ('冷色', '冷调', 'cool', 'cold'), _cool),
    ('模糊', ('模糊', '虚化', 'blur'), _blur),
    ('反色', ('反色', '负片', 'invert', 'negative'), _invert),
]


def pick_effect(prompt):
    """(name, edit) of the instruction's effect; UnknownEffect when it names none."""
    text = (prompt or '').lower()
    for name, words, edit in EFFECTS:
        if any(word in text for word in words):
            return name, edit
    raise UnknownEffect('指令里没有可识别的效果（可用：%s）：%s' % ('、'.join(e[0] for e in EFFECTS), prompt))


class EditOutput:
    def __init__(self, frames):
        self.frames = frames


class ClipEditPipeline:
    def __init__(self, folder, config, dtype):
        self.folder = folder
        self.config = config
        self.dtype = dtype
        self.device = 'cpu'
        self.offload = False

    @classmethod
    def from_pretrained(cls, folder, torch_dtype=float32):
        index = os.path.join(folder, MARKER)
        if not os.path.isfile(index):
            raise OSError('%s 里没有 %s，不是完整的管线目录' % (folder, MARKER))
        with open(index, encoding='utf-8') as f:
            config = json.load(f)
        if not isinstance(config, dict) or config.get('_class_name') != PIPELINE_CLASS:
            raise ValueError('%s 的管线类型不是 %s' % (index, PIPELINE_CLASS))
        if torch_dtype not in (float16, float32):
            raise ValueError('不支持的精度：%s' % (torch_dtype,))
        return cls(folder, config, torch_dtype)

    def enable_model_cpu_offload(self):
        if not cuda_available():
            raise RuntimeError('没有可用的 GPU，无法 offload')
        self.offload = True

    def to(self, device):
        self.device = device
        return self

    def __call__(self, prompt, video, num_frames, num_inference_steps):
        if num_frames < 1:
            raise ValueError('num_frames 必须大于 0：%d' % num_frames)
        if num_inference_steps < 1:
            raise ValueError('num_inference_steps 必须大于 0：%d' % num_inference_steps)
        if not video:
            raise ValueError('没有输入帧')
        _, edit = pick_effect(prompt)
        strength = num_inference_steps / FULL_STEPS
        return EditOutput([[edit(frame, strength) for frame in video[:num_frames]]])
