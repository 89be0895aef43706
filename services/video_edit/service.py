"""The video-edit service's core: settings, the model folder, the loader
thread, and the health, models and edit answers. server.py puts HTTP in front
of it."""
import importlib
import os
import subprocess
import sys
import threading
import time
import traceback

import cv2

MODEL_ROOT = 'video-edit-models'
RUNTIME_DIR = 'video-edit-runtime'
OUTPUT_DIR = 'video-edit-output'
PIPELINE_MODULE = 'clip_pipeline'
MARKER = 'model_index.json'
ERROR_LIMIT = 500
DEFAULT_FRAMES = 33
DEFAULT_STEPS = 30
OUTPUT_FPS = 16
FFMPEG_TIMEOUT = 600

LOADING = '模型加载中，请稍候'
NOT_READY = '模型未就绪，请先安装视频编辑模型'
NO_PROMPT = '缺少编辑指令'
NO_SOURCE = '缺少素材：请先选择一段视频或图片'
UNREADABLE = '素材无法读取：'
NO_WEIGHTS = '未找到模型权重：%s 下为空，请先在「可选组件 · 视频编辑」安装模型'
IMAGE_EXTENSIONS = ('.png', '.jpg', '.jpeg', '.webp', '.bmp')


def log(message):
    print('[video-edit] ' + message, flush=True)


def failure_text(e):
    return ('%s: %s' % (type(e).__name__, e))[:ERROR_LIMIT]


class Settings:
    """Read once at start from the environment."""

    def __init__(self, env=None):
        env = os.environ if env is None else env
        self.port = int(env.get('VE_PORT') or 11437)
        self.base = os.path.abspath(env.get('VE_DIR') or os.getcwd())
        self.token = env.get('VE_TOKEN') or ''
        self.out = os.path.abspath(env.get('VE_OUT') or os.path.join(self.base, OUTPUT_DIR))
        self.ffmpeg = env.get('VE_FFMPEG') or 'ffmpeg'
        self.model_root = os.path.join(self.base, MODEL_ROOT)
        self.runtime = os.path.join(self.base, RUNTIME_DIR)


def _subfolders(root):
    if not os.path.isdir(root):
        return []
    return sorted(n for n in os.listdir(root) if os.path.isdir(os.path.join(root, n)))


def _has_weights(folder):
    return any(n.endswith('.safetensors') and os.path.isfile(os.path.join(folder, n)) for n in os.listdir(folder))


def find_model_dir(root):
    """The first sub-folder by name with the pipeline marker, else the first
    with a ".safetensors" file directly inside, else None."""
    names = _subfolders(root)
    for name in names:
        if os.path.isfile(os.path.join(root, name, MARKER)):
            return os.path.join(root, name)
    for name in names:
        if _has_weights(os.path.join(root, name)):
            return os.path.join(root, name)
    return None


def list_models(root):
    return [{'name': n, 'diffusers': os.path.isfile(os.path.join(root, n, MARKER))} for n in _subfolders(root)]


def import_runtime(settings):
    """The pipeline module, from the installed runtime folder first."""
    if os.path.isdir(settings.runtime) and settings.runtime not in sys.path:
        sys.path.insert(0, settings.runtime)
    return importlib.import_module(PIPELINE_MODULE)


class SourceError(Exception):
    pass


def whole(value, fallback):
    """The whole number of a request field; absent, empty or zero gives `fallback`.
    Anything that is no number raises (ValueError, TypeError, OverflowError)."""
    if value is None or (isinstance(value, str) and not value.strip()):
        return fallback
    if isinstance(value, bool):
        raise TypeError('不是数字：%s' % value)
    n = int(float(value.strip())) if isinstance(value, str) else int(value)
    return n or fallback


def evenly(total, count):
    """`count` frame indexes spread evenly over 0 … total-1, first and last included."""
    if count == 1 or total == 1:
        return [0] * count
    return [int((i * (total - 1)) / (count - 1) + 0.5) for i in range(count)]


def _frames_at(path, estimate, count):
    """The clip's frames at the indexes `evenly` gives for `estimate` frames (a
    dict by index) and the number of frames the clip really has. Only those
    frames are kept, so a long clip never has to fit in memory."""
    wanted = set(evenly(estimate, count)) if estimate > 0 else set()
    cap = cv2.VideoCapture(path, cv2.CAP_FFMPEG)
    try:
        if not cap.isOpened():
            raise SourceError(UNREADABLE + path)
        kept = {}
        n = 0
        while cap.grab():
            if n in wanted:
                ok, frame = cap.retrieve()
                if not ok or frame is None:
                    break
                kept[n] = frame
            n += 1
    finally:
        cap.release()
    return kept, n


def _frame_estimate(path):
    cap = cv2.VideoCapture(path, cv2.CAP_FFMPEG)
    try:
        if not cap.isOpened():
            raise SourceError(UNREADABLE + path)
        value = cap.get(cv2.CAP_PROP_FRAME_COUNT)
    finally:
        cap.release()
    return int(value) if value and value > 0 else 0


def read_source(path, count):
    """`count` frames taken evenly from a clip, or a picture repeated."""
    if not os.path.isfile(path):
        raise SourceError(UNREADABLE + path)
    if path.lower().endswith(IMAGE_EXTENSIONS):
        picture = cv2.imread(path, cv2.IMREAD_COLOR)
        if picture is None:
            raise SourceError(UNREADABLE + path)
        return [picture] * count
    # The container's frame count is an estimate: when the clip holds another
    # number, a second pass takes the frames for the real one.
    estimate = _frame_estimate(path)
    kept, total = _frames_at(path, estimate, count)
    if total and total != estimate:
        kept, total = _frames_at(path, total, count)
    indexes = evenly(total, count) if total else []
    if not indexes or any(i not in kept for i in indexes):
        raise SourceError(UNREADABLE + path)
    return [kept[i] for i in indexes]


def write_mp4(settings, frames, say=log):
    """Encodes the frames as H.264 into a new file of the output folder; its path."""
    os.makedirs(settings.out, exist_ok=True)
    name = 'edit_ve_%s.mp4' % _base36(int(time.time() * 1000))
    final = os.path.join(settings.out, name)
    n = 2
    while os.path.exists(final):
        final = os.path.join(settings.out, name[:-4] + '_%d.mp4' % n)
        n += 1
    # A hidden name while writing: the library lists no half-written file.
    part = os.path.join(settings.out, '.' + os.path.basename(final) + '.part')
    h, w = frames[0].shape[:2]
    args = [settings.ffmpeg, '-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'bgr24', '-s', '%dx%d' % (w, h),
            '-r', str(OUTPUT_FPS), '-i', '-', '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2', '-c:v', 'libx264',
            '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-f', 'mp4', '-y', part]
    try:
        proc = subprocess.Popen(args, stdin=subprocess.PIPE, stdout=subprocess.DEVNULL, stderr=subprocess.PIPE)
    except OSError as e:
        raise RuntimeError('无法运行 FFmpeg（%s）：%s' % (settings.ffmpeg, e))
    try:
        try:
            for frame in frames:
                if frame.shape[:2] != (h, w):
                    frame = cv2.resize(frame, (w, h))
                proc.stdin.write(frame.tobytes())
            proc.stdin.close()
        except BrokenPipeError:
            # FFmpeg ended early: its exit code and output say why.
            try:
                proc.stdin.close()
            except OSError:
                pass
        err = proc.stderr.read().decode('utf-8', 'replace').strip()
        code = proc.wait(timeout=FFMPEG_TIMEOUT)
        if code != 0:
            raise RuntimeError('FFmpeg 编码失败（%d）：%s' % (code, err[-300:]))
        os.replace(part, final)
    except BaseException:
        if proc.poll() is None:
            proc.kill()
        if os.path.exists(part):
            os.remove(part)
        raise
    finally:
        proc.stderr.close()
    say('已写出 %s（%d 帧）' % (os.path.basename(final), len(frames)))
    return final.replace('\\', '/')


def _base36(n):
    digits = '0123456789abcdefghijklmnopqrstuvwxyz'
    out = ''
    while n:
        n, r = divmod(n, 36)
        out = digits[r] + out
    return out or '0'


class State:
    """Written by the loader alone; ready is set only after pipeline and model."""

    def __init__(self):
        self.pipeline = None
        self.loading = False
        self.ready = False
        self.error = ''
        self.model = ''


class Service:
    def __init__(self, settings, runtime_loader=import_runtime, say=log):
        self.settings = settings
        self.runtime_loader = runtime_loader
        self.say = say
        self.state = State()
        self.run_lock = threading.Lock()

    def start_loader(self):
        thread = threading.Thread(target=self.load_model, name='video-edit-loader', daemon=True)
        thread.start()
        return thread

    def load_model(self):
        st = self.state
        st.loading = True
        try:
            runtime = self.runtime_loader(self.settings)
            folder = find_model_dir(self.settings.model_root)
            if folder is None:
                st.error = NO_WEIGHTS % self.settings.model_root
                return
            cuda = bool(runtime.cuda_available())
            dtype = runtime.float16 if cuda else runtime.float32
            self.say('CUDA=%s 精度=%s 加载 %s …' % (cuda, 'fp16' if cuda else 'fp32', folder))
            pipe = runtime.ClipEditPipeline.from_pretrained(folder, torch_dtype=dtype)
            if cuda:
                try:
                    pipe.enable_model_cpu_offload()
                except Exception as e:
                    self.say('offload 不可用（%s），整条管线放到 GPU' % e)
                    pipe = pipe.to('cuda')
            st.pipeline = pipe
            st.model = os.path.basename(folder)
            st.error = ''
            st.ready = True
            self.say('模型就绪：%s' % st.model)
        except Exception as e:
            st.error = failure_text(e)
            traceback.print_exc(file=sys.stderr)
            sys.stderr.flush()
        finally:
            st.loading = False

    def health(self):
        st = self.state
        return {'ok': True, 'ready': st.ready, 'loading': st.loading, 'model': st.model, 'error': st.error,
                'base': self.settings.base}

    def models(self):
        root = self.settings.model_root
        return {'root': root, 'models': list_models(root)}

    def edit(self, body):
        """(HTTP code, answer) of an edit request."""
        st = self.state
        if st.loading:
            return 503, {'ok': False, 'error': LOADING}
        if not st.ready:
            return 501, {'ok': False, 'error': st.error or NOT_READY}
        body = body if isinstance(body, dict) else {}
        prompt = body.get('prompt')
        prompt = ('' if prompt is None else str(prompt)).strip()
        if not prompt:
            return 400, {'ok': False, 'error': NO_PROMPT}
        video = body.get('video')
        video = video.strip() if isinstance(video, str) else ''
        if not video:
            return 400, {'ok': False, 'error': NO_SOURCE}
        try:
            frames = whole(body.get('num_frames'), DEFAULT_FRAMES)
            steps = whole(body.get('steps'), DEFAULT_STEPS)
            with self.run_lock:
                source = read_source(video, max(frames, 1))
                self.say('编辑 %s：%d 帧 %d 步' % (os.path.basename(video), frames, steps))
                result = st.pipeline(prompt=prompt, video=source, num_frames=frames, num_inference_steps=steps)
                made = list(result.frames[0]) if getattr(result, 'frames', None) else []
                path = write_mp4(self.settings, made, self.say) if made else ''
        except SourceError as e:
            return 400, {'ok': False, 'error': str(e)}
        except Exception as e:
            traceback.print_exc(file=sys.stderr)
            sys.stderr.flush()
            return 500, {'ok': False, 'error': failure_text(e)}
        return 200, {'ok': True, 'frames': len(made), 'path': path}
