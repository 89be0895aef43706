"""Picture helpers: loading, size limits, rotations, and blending a crop back."""
import cv2
import numpy as np

from .config import CROP_SPACE


def load_image_rgb(path):
    """The picture at `path` as an RGB uint8 array; raises when it cannot be read."""
    data = np.fromfile(path, dtype=np.uint8)
    img = cv2.imdecode(data, cv2.IMREAD_COLOR) if data.size else None
    if img is None:
        raise ValueError('读不了图片：' + str(path))
    return cv2.cvtColor(img, cv2.COLOR_BGR2RGB)


def resize_to_limit(img, max_dim, division):
    """Shrinks `img` so its longer side is at most `max_dim`, then trims both
    sides down to multiples of `division`."""
    h, w = img.shape[:2]
    if max_dim > 0 and max(h, w) > max_dim:
        k = max_dim / max(h, w)
        img = cv2.resize(img, (max(1, int(w * k)), max(1, int(h * k))), interpolation=cv2.INTER_AREA)
        h, w = img.shape[:2]
    if division > 1:
        nh, nw = max(division, h - h % division), max(division, w - w % division)
        if (nh, nw) != (h, w):
            img = img[:nh, :nw] if nh <= h and nw <= w else cv2.resize(img, (nw, nh))
    return np.ascontiguousarray(img)


def get_rotation_matrix(pitch, yaw, roll):
    """Rotation matrices (B, 3, 3) from angles in degrees, for row vectors
    (points @ R): pitch about x, then yaw about y, then roll about z."""
    p, y, r = (np.radians(np.asarray(a, np.float64).reshape(-1)) for a in (pitch, yaw, roll))
    n = max(len(p), len(y), len(r))
    p, y, r = (np.broadcast_to(a, (n,)) for a in (p, y, r))
    one, zero = np.ones(n), np.zeros(n)
    rx = np.stack([one, zero, zero, zero, np.cos(p), -np.sin(p), zero, np.sin(p), np.cos(p)], 1).reshape(n, 3, 3)
    ry = np.stack([np.cos(y), zero, -np.sin(y), zero, one, zero, np.sin(y), zero, np.cos(y)], 1).reshape(n, 3, 3)
    rz = np.stack([np.cos(r), np.sin(r), zero, -np.sin(r), np.cos(r), zero, zero, zero, one], 1).reshape(n, 3, 3)
    return (rx @ ry @ rz).astype(np.float32)


def _crop_to_picture(M_c2o, side):
    """The 2 x 3 transform from a crop of `side` pixels to the picture."""
    k = CROP_SPACE / side
    return (np.asarray(M_c2o, np.float64).reshape(-1, 3)[:3] @ np.diag([k, k, 1.0]))[:2]


def prepare_paste_back(mask_crop, crop_M_c2o, dsize):
    """`mask_crop` (crop space) warped into a picture of `dsize` (width, height), 0 to 1."""
    mask = np.asarray(mask_crop, np.float32)
    warped = cv2.warpAffine(mask, _crop_to_picture(crop_M_c2o, mask.shape[1]), tuple(int(v) for v in dsize),
                            flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_CONSTANT, borderValue=0)
    return np.clip(warped, 0, 1)


def paste_back(img_crop, M_c2o, img_ori, mask_ori):
    """`img_crop` warped into `img_ori` by M_c2o and blended under `mask_ori` (0 to 1)."""
    h, w = img_ori.shape[:2]
    mask = np.asarray(mask_ori, np.float32)
    if mask.ndim == 2:
        mask = mask[:, :, None]
    mask = mask[:, :, :1]
    ys, xs = np.nonzero(mask[:, :, 0] > 0)
    out = img_ori.copy()
    if len(xs) == 0:
        return out
    # Only the part under the mask is warped and blended.
    x0, x1, y0, y1 = xs.min(), xs.max() + 1, ys.min(), ys.max() + 1
    m = _crop_to_picture(M_c2o, img_crop.shape[1]).copy()
    m[:, 2] -= (x0, y0)
    warped = cv2.warpAffine(img_crop, m, (int(x1 - x0), int(y1 - y0)), flags=cv2.INTER_LINEAR,
                            borderMode=cv2.BORDER_REPLICATE)
    a = mask[y0:y1, x0:x1]
    region = img_ori[y0:y1, x0:x1].astype(np.float32)
    blended = a * warped.astype(np.float32) + (1 - a) * region
    out[y0:y1, x0:x1] = np.clip(blended + 0.5, 0, 255).astype(img_ori.dtype)
    return out
