"""The live-portrait service's core: settings, status, the start and stop of
the worker, the frame pipeline and the newest frame. server.py puts HTTP in
front of it."""
import copy
import importlib
import json
import os
import sys
import threading
import time
import traceback

import cv2
import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
with open(os.path.join(HERE, 'models.json'), encoding='utf-8') as _f:
    MODELS = json.load(_f)

ENGINE_PACKAGE = 'portrait_engine'
JPEG_QUALITY = 80
FAIL_LIMIT = 20
TIMING_EVERY = 30
ERROR_LIMIT = 400
ROLE_THRESHOLD = 0.35
PERSON_THRESHOLD = 0.5
MIN_MASK_PIXELS = 50
MIN_FIGURE_HEIGHT = 8

ALREADY_RUNNING = '已经在运行，先停止再切换'
NO_FRAME = '还没有画面'
IMAGE_MISSING = '角色图不存在：'
NO_ROLE_FACE = '角色图里没有检测到人脸：'


def log(message):
    print('[live-portrait] ' + message, flush=True)


class Settings:
    """Read once at start from the environment."""

    def __init__(self, env=None):
        env = os.environ if env is None else env
        self.port = int(env.get('LR_PORT') or 11438)
        self.base = os.path.abspath(env.get('LR_BASE') or os.getcwd())
        self.src = os.path.abspath(env.get('LR_SRC') or os.path.join(self.base, 'liveportrait-src'))
        self.weights = os.path.abspath(env.get('LR_WEIGHTS') or os.path.join(self.base, 'live-models', 'liveportrait'))
        self.det_cuda = env.get('LR_DET_CUDA') == '1'
        self.fp16 = env.get('LR_FP16') == '1'
        self.token = env.get('LR_TOKEN') or ''
        self.segmenter = os.path.join(self.base, *MODELS['segmenter']['path'].split('/'))

    def weight_path(self, field):
        entry = next(e for e in MODELS['weights'] if e['field'] == field)
        return os.path.join(self.weights, *entry['path'].split('/'))

    def problems(self):
        """The missing-file problems, in the order they are reported."""
        found = []
        if not os.path.isdir(self.src):
            found.append('缺少推理源码：' + self.src + '（请在一键安装里装「LivePortrait 推理代码」）')
        for entry in MODELS['weights']:
            if entry['checked'] and not os.path.isfile(self.weight_path(entry['field'])):
                found.append('缺少权重：' + entry['path'])
        return found


_engine_lock = threading.Lock()


def load_engine(src):
    """The inference component, preferring the copy in `src` to any other on
    the path. Called by the worker and by /health, from different threads."""
    with _engine_lock:
        if src not in sys.path:
            sys.path.insert(0, src)
        for name in [n for n in list(sys.modules) if n == ENGINE_PACKAGE or n.startswith(ENGINE_PACKAGE + '.')]:
            module = sys.modules.get(name)
            if not (getattr(module, '__file__', '') or '').startswith(src + os.sep):
                sys.modules.pop(name, None)
        return importlib.import_module(ENGINE_PACKAGE)


class FaceNotFound(Exception):
    pass


class CaptureFailed(Exception):
    pass


# ---- pure steps of the pipeline ----

def rotation_of(engine, info):
    R = info.get('R')
    return R if R is not None else engine.get_rotation_matrix(info['pitch'], info['yaw'], info['roll'])


def drive_keypoints(engine, wrapper, cfg, source, driving, reference, x_s, kp_canonical, R_s):
    """The role's new keypoints: the source moved by the driving face's motion
    since the reference (the run's first driving frame)."""
    R_d = rotation_of(engine, driving)
    R_ref = rotation_of(engine, reference)
    R_new = R_d @ np.transpose(R_ref, (0, 2, 1)) @ R_s
    exp_new = source['exp'] + (driving['exp'] - reference['exp'])
    scale_new = source['scale'] * (driving['scale'] / reference['scale'])
    t_new = source['t'] + (driving['t'] - reference['t'])
    t_new[..., 2] = 0
    kp = scale_new[..., None] * (kp_canonical @ R_new + exp_new) + t_new[:, None, :]
    if cfg.flag_stitching:
        kp = wrapper.stitching(x_s, kp)
    return x_s + (kp - x_s) * cfg.driving_multiplier


def face_mask(engine, cfg, crop, dsize):
    """The blend mask of a camera crop at the frame's size (width, height), one channel 0 to 1."""
    lmk = crop.get('lmk_crop')
    if lmk is None:
        mask = np.clip(engine.prepare_paste_back(cfg.mask_crop, crop['M_c2o'], dsize), 0, 1)
        return mask if mask.ndim == 2 else mask[:, :, 0]
    mask = np.zeros((512, 512), np.uint8)
    cv2.fillConvexPoly(mask, cv2.convexHull(np.asarray(lmk).reshape(-1, 2).astype(np.int32)), 255)
    side = max(5, int(512 * 0.06) | 1)
    mask = cv2.dilate(mask, np.ones((side, side), np.uint8))
    mask = engine.prepare_paste_back(mask.astype(np.float32) / 255.0, crop['M_c2o'], dsize)
    mask = cv2.GaussianBlur(mask, (0, 0), 4.0)
    mask = np.clip(mask, 0, 1)
    return mask if mask.ndim == 2 else mask[:, :, 0]


def person_mask(segmenter, img_rgb, face_box=None):
    """The segmenter's first confidence map at the picture's size, or None."""
    result = segmenter.segment(img_rgb, face_box)
    masks = getattr(result, 'confidence_masks', None) if result is not None else None
    if not masks:
        return None
    m = np.squeeze(np.asarray(masks[0], np.float32))
    if m.ndim != 2:
        return None
    h, w = img_rgb.shape[:2]
    if m.shape != (h, w):
        m = cv2.resize(m, (w, h), interpolation=cv2.INTER_LINEAR)
    return np.clip(m, 0, 1)


def mask_box(mask, threshold):
    """(left, top, right, bottom) of the pixels above `threshold`, or None when fewer than 50."""
    ys, xs = np.nonzero(mask > threshold)
    if len(xs) < MIN_MASK_PIXELS:
        return None
    return int(xs.min()), int(ys.min()), int(xs.max()), int(ys.max())


def body_placement(role_size, person_box, role_box):
    """Where the role picture goes on the frame: (scale, width, height, x, y),
    or None when either figure is too small. The role's top meets the person's
    top and their centres line up; the role is never stretched sideways."""
    person_h = person_box[3] - person_box[1] + 1
    role_h = role_box[3] - role_box[1] + 1
    if person_h < MIN_FIGURE_HEIGHT or role_h < MIN_FIGURE_HEIGHT:
        return None
    scale = person_h / role_h
    width = max(1, round(role_size[0] * scale))
    height = max(1, round(role_size[1] * scale))
    x = round((person_box[0] + person_box[2]) / 2 - (role_box[0] + role_box[2]) / 2 * scale)
    y = round(person_box[1] - role_box[1] * scale)
    return scale, width, height, x, y


def compose_body(segmenter, frame, role, role_alpha, role_box, face_box=None):
    """The animated role figure placed over the person of the frame, or None."""
    try:
        person = person_mask(segmenter, frame, face_box)
        if person is None:
            return None
        person_box = mask_box(person, PERSON_THRESHOLD)
        if person_box is None:
            return None
        placed = body_placement((role.shape[1], role.shape[0]), person_box, role_box)
        if placed is None:
            return None
        scale, width, height, x, y = placed
        interp = cv2.INTER_AREA if scale < 1 else cv2.INTER_LINEAR
        role = cv2.resize(role, (width, height), interpolation=interp)
        alpha = cv2.resize(role_alpha.astype(np.float32), (width, height), interpolation=interp)
        fh, fw = frame.shape[:2]
        x0, y0, x1, y1 = max(0, x), max(0, y), min(fw, x + width), min(fh, y + height)
        if x1 <= x0 or y1 <= y0:
            return None
        canvas = np.zeros_like(frame, np.float32)
        canvas_alpha = np.zeros((fh, fw), np.float32)
        canvas[y0:y1, x0:x1] = role[y0 - y:y1 - y, x0 - x:x1 - x]
        canvas_alpha[y0:y1, x0:x1] = alpha[y0 - y:y1 - y, x0 - x:x1 - x]
        a = cv2.GaussianBlur(canvas_alpha, (0, 0), 2.0)[:, :, None]
        return np.clip(frame.astype(np.float32) * (1 - a) + canvas * a, 0, 255).astype(np.uint8)
    except Exception as e:
        log('全身合成失败，本帧退回换脸：%s' % e)
        return None


# ---- the pipeline of one run ----

class Pipeline:
    """Models and role picture of one run; `step` turns a camera frame into the published one."""

    def __init__(self, engine, settings, image, mode, say=log):
        self.engine = engine
        cuda = bool(engine.cuda_available())
        det_gpu = cuda and settings.det_cuda
        fp16 = cuda and settings.fp16
        say('CUDA=%s 检测设备=%s 加载模型…' % (cuda, 'GPU' if det_gpu else 'CPU'))
        if not cuda and (settings.det_cuda or settings.fp16):
            say('没有可用的 GPU：LR_DET_CUDA 与 LR_FP16 不起作用，检测与模型都在 CPU 上以 fp32 运行')
        w = settings.weight_path
        self.crop_cfg = engine.CropConfig(face_cascade=w('face_cascade'), eye_cascade=w('eye_cascade'),
                                          flag_force_cpu=not det_gpu, device_id=0)
        self.cfg = engine.InferenceConfig(
            eye_cascade=w('eye_cascade'), smile_cascade=w('smile_cascade'),
            flag_use_half_precision=fp16, flag_force_cpu=not cuda, flag_pasteback=True, flag_do_crop=True,
            flag_stitching=True, flag_relative_motion=True, driving_multiplier=1.0)
        self.wrapper = engine.LivePortraitWrapper(self.cfg)
        self.cropper = engine.Cropper(self.crop_cfg, flag_force_cpu=not det_gpu, device_id=0)

        role = engine.load_image_rgb(image)
        self.role = engine.resize_to_limit(role, self.cfg.source_max_dim, self.cfg.source_division)
        crop = self.cropper.crop_source_image(self.role, self.crop_cfg)
        if crop is None:
            raise FaceNotFound(NO_ROLE_FACE + image)
        self.role_crop = crop
        self.x_s_input = self.wrapper.prepare_source(crop['img_crop_256x256'])
        self.source = self.wrapper.get_kp_info(self.x_s_input)
        self.feature = self.wrapper.extract_feature_3d(self.x_s_input)
        self.x_s = self.wrapper.transform_keypoint(self.source)
        h, w_ = self.role.shape[:2]
        self.role_mask = engine.prepare_paste_back(self.cfg.mask_crop, crop['M_c2o'], dsize=(w_, h))

        self.segmenter = None
        self.role_alpha = self.role_box = None
        if mode != 'face':
            self._load_segmenter(settings, say)
        try:
            say('模型设备=%s dtype=%s 分辨率=%dx%d' % ('cuda:0' if cuda else 'cpu', 'fp16' if fp16 else 'fp32', w_, h))
        except Exception:
            pass
        say('角色图就绪（%s），开始取流' % ('全身替换' if self.segmenter else '仅换脸'))

        self.R_s = rotation_of(engine, self.source)
        self.kp_canonical = self.source['kp']
        self.reference = None
        self.kept = None
        self.kept_mask = None
        self.index = 0

    def _load_segmenter(self, settings, say):
        try:
            self.segmenter = self.engine.PersonSegmenter(settings.segmenter, self.cropper.detect_face)
        except FileNotFoundError:
            say('缺少分割模型 %s（一键安装里应装「人像分割模型」），退回只换脸' % settings.segmenter)
            return
        except Exception as e:
            say('人像分割不可用（%s），退回只换脸' % e)
            return
        alpha = person_mask(self.segmenter, self.role, self.role_crop.get('box'))
        box = mask_box(alpha, ROLE_THRESHOLD) if alpha is not None else None
        if alpha is None or box is None:
            say('角色图没抠出人形（可能不是人物立绘），退回只换脸')
            self.segmenter = None
            return
        self.role_alpha, self.role_box = alpha, box

    def step(self, frame_bgr):
        """(published BGR frame, (det, infer, post) seconds); the timings are
        None when the frame passed unchanged because no face was found yet."""
        t0 = time.perf_counter()
        rgb = cv2.cvtColor(frame_bgr, cv2.COLOR_BGR2RGB)
        if self.kept is None or self.index % 2 == 0:
            found = self.cropper.crop_source_image(rgb, self.crop_cfg)
            if found is not None:
                self.kept, self.kept_mask = found, None
        if self.kept is None:
            return frame_bgr, None
        self.index += 1

        x_d = self.wrapper.prepare_source(self.kept['img_crop_256x256'])
        driving = self.wrapper.get_kp_info(x_d)
        if self.reference is None:
            self.reference = copy.deepcopy(driving)
        t1 = time.perf_counter()
        kp = drive_keypoints(self.engine, self.wrapper, self.cfg, self.source, driving, self.reference,
                             self.x_s, self.kp_canonical, self.R_s)
        out = self.wrapper.warp_decode(self.feature, self.x_s, kp)['out']
        generated = self.wrapper.parse_output(out)[0]
        t2 = time.perf_counter()

        result = None
        if self.segmenter is not None:
            animated = self.engine.paste_back(generated, self.role_crop['M_c2o'], self.role, self.role_mask)
            result = compose_body(self.segmenter, rgb, animated, self.role_alpha, self.role_box, self.kept.get('box'))
        if result is None:
            if self.kept_mask is None:
                self.kept_mask = face_mask(self.engine, self.cfg, self.kept, (rgb.shape[1], rgb.shape[0]))
            result = self.engine.paste_back(generated, self.kept['M_c2o'], rgb, self.kept_mask)
        published = cv2.cvtColor(result, cv2.COLOR_RGB2BGR)
        return published, (t1 - t0, t2 - t1, time.perf_counter() - t2)


# ---- status, start, stop, frames ----

class Status:
    def __init__(self):
        self.ready = False
        self.loading = False
        self.running = False
        self.fps = 0.0
        self.frames = 0
        self.source = ''
        self.device = ''
        self.error = ''


def _whole(value, fallback):
    if isinstance(value, bool):
        return fallback
    if isinstance(value, (int, float)) and float(value).is_integer():
        return int(value)
    if isinstance(value, str) and value.strip().lstrip('-').isdigit():
        return int(value.strip())
    return fallback


class StartRequest:
    def __init__(self, body):
        body = body if isinstance(body, dict) else {}
        image = body.get('image')
        self.image = (image if isinstance(image, str) else '' if image is None else str(image)).strip()
        camera = body.get('camera')
        self.camera_given = 0 if camera is None else camera
        self.camera = _whole(camera, 0)
        video = body.get('video')
        self.video = video.strip() if isinstance(video, str) and video.strip() else None
        self.width = _whole(body.get('width'), None)
        self.height = _whole(body.get('height'), None)
        self.mode = 'face' if body.get('mode') == 'face' else 'body'


class Service:
    def __init__(self, settings, engine_loader=load_engine, open_capture=cv2.VideoCapture, say=log):
        self.settings = settings
        self.engine_loader = engine_loader
        self.open_capture = open_capture
        self.say = say
        self.status = Status()
        self.stop_signal = threading.Event()
        self.start_lock = threading.Lock()
        self.frame_lock = threading.Lock()
        self.jpeg = None
        self.jpeg_time = 0.0
        self.worker = None

    def health(self):
        problems = self.settings.problems()
        st = self.status
        return {
            'ok': True,
            'ready': st.ready,
            'loading': st.loading,
            'running': st.running,
            'cuda': bool(self._cuda()),
            'fps': st.fps,
            'frames': st.frames,
            'source': st.source,
            'device': st.device,
            'error': st.error or '；'.join(problems),
            'base': self.settings.base,
        }

    def _cuda(self):
        # Asked of the runtime each time; importing the component loads no model.
        if not os.path.isdir(self.settings.src):
            return False
        try:
            return self.engine_loader(self.settings.src).cuda_available()
        except Exception:
            return False

    def start(self, body):
        """(HTTP code, answer) of a start request."""
        problems = self.settings.problems()
        if problems:
            return 501, {'ok': False, 'error': '；'.join(problems)}
        req = StartRequest(body)
        if not req.image or not os.path.isfile(req.image):
            return 400, {'ok': False, 'error': IMAGE_MISSING + req.image}
        with self.start_lock:
            st = self.status
            if st.loading or st.running:
                return 409, {'ok': False, 'error': ALREADY_RUNNING}
            self.stop_signal.clear()
            st.loading, st.error, st.ready = True, '', False
            self.worker = threading.Thread(target=self.run_worker, args=(req,), name='live-portrait-worker', daemon=True)
            self.worker.start()
        return 200, {'ok': True}

    def stop(self):
        self.stop_signal.set()
        self.status.running = False
        return {'ok': True}

    def snapshot(self):
        with self.frame_lock:
            return self.jpeg

    def publish(self, frame_bgr):
        ok, buf = cv2.imencode('.jpg', frame_bgr, [cv2.IMWRITE_JPEG_QUALITY, JPEG_QUALITY])
        if not ok:
            return
        data = buf.tobytes()
        with self.frame_lock:
            self.jpeg, self.jpeg_time = data, time.time()

    # ---- the worker ----

    def _open(self, req):
        if req.video:
            cap = self.open_capture(req.video)
            device = 'video:' + os.path.basename(req.video)
        else:
            # The DirectShow backend exists on Windows only; here the default backend opens the camera.
            cap = self.open_capture(req.camera)
            device = 'camera:%d' % req.camera
        if cap is None or not cap.isOpened():
            raise CaptureFailed('打不开摄像头（索引 %s），可在设置里换个设备' % (req.camera_given,))
        if not req.video and req.width and req.height:
            cap.set(cv2.CAP_PROP_FRAME_WIDTH, req.width)
            cap.set(cv2.CAP_PROP_FRAME_HEIGHT, req.height)
        return cap, device

    @staticmethod
    def _read(cap):
        try:
            ok, frame = cap.read()
            return frame if ok and frame is not None else None
        except Exception:
            return None

    def run_worker(self, req):
        st = self.status
        held = {}
        try:
            pipe = Pipeline(self.engine_loader(self.settings.src), self.settings, req.image, req.mode, self.say)
            held['cap'], device = self._open(req)
            st.running, st.ready, st.error = True, True, ''
            st.source, st.device = os.path.basename(req.image), device
            self._loop(pipe, req, held)
        except Exception as e:
            st.error = ('%s: %s' % (type(e).__name__, e))[:ERROR_LIMIT]
            traceback.print_exc(file=sys.stderr)
            sys.stderr.flush()
        finally:
            if held.get('cap') is not None:
                try:
                    held['cap'].release()
                except Exception:
                    pass
            with self.start_lock:
                self.worker = None
                st.running = False
                st.loading = False
            self.say('已停止')

    def _loop(self, pipe, req, held):
        """The frame loop; `held['cap']` is the open capture (it may be reopened)."""
        st = self.status
        streak = 0
        counted, since = 0, time.monotonic()
        sums, sampled = [0.0, 0.0, 0.0], 0
        while not self.stop_signal.is_set():
            cap = held['cap']
            frame = self._read(cap)
            if frame is None and req.video:
                try:
                    cap.set(cv2.CAP_PROP_POS_FRAMES, 0)
                    frame = self._read(cap)
                except Exception:
                    frame = None
                if frame is None:
                    cap.release()
                    held['cap'] = None
                    held['cap'], _ = self._open(req)
                    frame = self._read(held['cap'])
                if frame is None:
                    time.sleep(0.05)
                    continue
            elif frame is None:
                time.sleep(0.02)
                continue
            try:
                published, times = pipe.step(frame)
                self.publish(published)
            except Exception as e:
                streak += 1
                self.say('单帧失败(%d)：%s' % (streak, e))
                if streak >= FAIL_LIMIT:
                    raise
                continue
            if times is None:
                continue
            streak = 0
            counted += 1
            sums = [a + b for a, b in zip(sums, times)]
            sampled += 1
            if sampled >= TIMING_EVERY:
                det, infer, post = (s / sampled * 1000 for s in sums)
                self.say('耗时 抽样：det=%.1fms infer=%.1fms post=%.1fms' % (det, infer, post))
                sums, sampled = [0.0, 0.0, 0.0], 0
            now = time.monotonic()
            if now - since >= 1.0:
                st.fps = round(counted / (now - since), 1)
                st.frames += counted
                counted, since = 0, now
