"""The service's core: the model folder, the loader, the edit's checks in their
order, frames taken from the input, the effects and the MP4 it writes."""
import os
import subprocess
import threading
import unittest

import cv2
import numpy as np

import service as S
from tests import fixtures as F

P = F.runtime()


def saturation(frame):
    """Mean chroma: the spread between a pixel's largest and smallest channel, 0 to 255."""
    f = frame.astype(np.int16)
    return float((f.max(axis=2) - f.min(axis=2)).mean())


def probe_frames(path):
    out = subprocess.run(['ffprobe', '-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries',
                          'stream=nb_read_frames,codec_name', '-of', 'csv=p=0', path],
                         check=True, capture_output=True, text=True).stdout.strip()
    codec, frames = out.split(',')
    return codec, int(frames)


def loaded(models=None, **env):
    lines = []
    base = F.make_base({'frame-effects': [S.MARKER]} if models is None else models)
    svc = S.Service(F.settings(base, **env), say=lines.append)
    svc.load_model()
    return svc, lines


class Recorder:
    """Stands in front of the loaded pipeline and keeps what it was called with."""

    def __init__(self, pipe):
        self.pipe, self.calls = pipe, []

    def __call__(self, **kw):
        self.calls.append(kw)
        return self.pipe(**kw)


class ModelFolderTest(unittest.TestCase):
    def test_find_model_dir(self):
        cases = [
            ('no model root', None, None),
            ('empty root', {}, None),
            ('marker wins over earlier weights', {'a-weights': ['w.safetensors'], 'z-pipe': [S.MARKER]}, 'z-pipe'),
            ('first marker by name', {'b': [S.MARKER], 'a': [S.MARKER, 'w.safetensors']}, 'a'),
            ('weights only: first by name', {'y': ['w.safetensors'], 'x': ['v.safetensors']}, 'x'),
            ('neither: not a candidate', {'a': ['notes.txt'], 'b': ['w.safetensors']}, 'b'),
            ('nothing usable', {'a': ['readme.md']}, None),
        ]
        for label, models, expected in cases:
            with self.subTest(label):
                base = F.make_base(models)
                root = os.path.join(base, S.MODEL_ROOT)
                if models is not None:
                    with open(os.path.join(root, 'loose.safetensors'), 'wb') as f:
                        f.write(b'x')
                found = S.find_model_dir(root)
                self.assertEqual(found, None if expected is None else os.path.join(root, expected))

    def test_weights_folder_and_pipeline_folder_load_the_second_and_list_both_by_name(self):
        svc, lines = loaded({'b-pipeline': [S.MARKER], 'a-weights': ['unet.safetensors']})
        self.assertEqual(svc.health(), {'ok': True, 'ready': True, 'loading': False, 'model': 'b-pipeline', 'error': '',
                                        'base': svc.settings.base})
        self.assertEqual(svc.models(), {'root': svc.settings.model_root, 'models': [
            {'name': 'a-weights', 'diffusers': False}, {'name': 'b-pipeline', 'diffusers': True}]})
        # No GPU here: 32-bit, and no offload.
        self.assertIn('CUDA=False 精度=fp32', lines[0])
        self.assertEqual((svc.state.pipeline.dtype, svc.state.pipeline.offload), (P.float32, False))

    def test_no_model_root(self):
        svc, _ = loaded({})
        os.rmdir(svc.settings.model_root)
        svc.load_model()
        root = svc.settings.model_root
        self.assertEqual(svc.models(), {'root': root, 'models': []})
        self.assertEqual(svc.health()['error'], '未找到模型权重：%s 下为空，请先在「可选组件 · 视频编辑」安装模型' % root)
        self.assertFalse(svc.health()['ready'])

    def test_a_weights_only_folder_fails_to_load_with_its_type_and_message(self):
        svc, _ = loaded({'only-weights': ['unet.safetensors']})
        h = svc.health()
        self.assertFalse(h['ready'])
        self.assertTrue(h['error'].startswith('OSError: '), h['error'])
        self.assertIn('model_index.json', h['error'])
        self.assertEqual(svc.edit({'prompt': '黑白'}), (501, {'ok': False, 'error': h['error']}))

    def test_missing_runtime_module_is_reported_in_pythons_words(self):
        def missing(_settings):
            raise ModuleNotFoundError("No module named 'clip_pipeline'", name='clip_pipeline')
        svc = S.Service(F.settings(F.make_base({})), runtime_loader=missing, say=lambda _l: None)
        svc.load_model()
        self.assertEqual(svc.health()['error'], "ModuleNotFoundError: No module named 'clip_pipeline'")
        # The runtime is reported before the model root is looked at.
        self.assertEqual(svc.health()['loading'], False)

    def test_long_failure_texts_are_cut_to_500(self):
        def broken(_settings):
            raise RuntimeError('x' * 900)
        svc = S.Service(F.settings(F.make_base({})), runtime_loader=broken, say=lambda _l: None)
        svc.load_model()
        self.assertEqual(len(svc.health()['error']), 500)


class EditChecksTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.svc, _ = loaded()
        cls.media = F.media()

    def run_edit(self, **body):
        body.setdefault('prompt', '把画面变成黑白')
        body.setdefault('video', self.media['clip'])
        rec = Recorder(self.svc.state.pipeline)
        self.svc.state.pipeline = rec
        try:
            return self.svc.edit(body), rec.calls
        finally:
            self.svc.state.pipeline = rec.pipe

    def test_loading_is_checked_first_even_with_an_empty_prompt(self):
        gate = threading.Event()
        base = F.make_base({'m': [S.MARKER]})

        def slow(settings):
            gate.wait(10)
            return S.import_runtime(settings)
        svc = S.Service(F.settings(base), runtime_loader=slow, say=lambda _l: None)
        thread = svc.start_loader()
        try:
            for _ in range(200):
                if svc.state.loading:
                    break
                threading.Event().wait(0.01)
            self.assertEqual(svc.health()['loading'], True)
            self.assertEqual(svc.edit({'prompt': ''}), (503, {'ok': False, 'error': '模型加载中，请稍候'}))
            self.assertEqual(svc.edit({}), (503, {'ok': False, 'error': '模型加载中，请稍候'}))
        finally:
            gate.set()
            thread.join(10)
        self.assertTrue(svc.health()['ready'])

    def test_not_ready_without_error_text(self):
        svc = S.Service(F.settings(F.make_base({})))
        self.assertEqual(svc.edit({'prompt': 'x'}), (501, {'ok': False, 'error': '模型未就绪，请先安装视频编辑模型'}))

    def test_refusals(self):
        text_file = os.path.join(F.temp_dir('ve-bad-'), 'notes.mp4')
        with open(text_file, 'w') as f:
            f.write('not a video')
        bad_png = text_file[:-4] + '.png'
        with open(bad_png, 'wb') as f:
            f.write(b'\x89PNG broken')
        cases = [
            ('blank prompt', {'prompt': '  \t '}, 400, '缺少编辑指令'),
            ('absent prompt', {'prompt': None}, 400, '缺少编辑指令'),
            ('no video', {'video': ''}, 400, '缺少素材：请先选择一段视频或图片'),
            ('video not a text', {'video': 12}, 400, '缺少素材：请先选择一段视频或图片'),
            ('missing file', {'video': '/no/such/clip.mp4'}, 400, '素材无法读取：/no/such/clip.mp4'),
            ('not a video', {'video': text_file}, 400, '素材无法读取：' + text_file),
            ('broken picture', {'video': bad_png}, 400, '素材无法读取：' + bad_png),
            ('frames not a number', {'num_frames': 'abc'}, 500, "ValueError: could not convert string to float: 'abc'"),
            ('steps not a number', {'steps': [3]}, 500, None),
            ('negative frames', {'num_frames': -3}, 500, 'ValueError: num_frames 必须大于 0：-3'),
            ('no known effect', {'prompt': '把背景换成海边日落'}, 500, None),
        ]
        for label, body, code, error in cases:
            with self.subTest(label):
                (got_code, answer), _ = self.run_edit(**body)
                self.assertEqual((got_code, answer['ok']), (code, False), answer)
                if error is not None:
                    self.assertEqual(answer['error'], error)
        (_, answer), _ = self.run_edit(prompt='把背景换成海边日落')
        self.assertTrue(answer['error'].startswith('UnknownEffect: 指令里没有可识别的效果（可用：黑白、素描'), answer)

    def test_defaults_of_frames_and_steps(self):
        cases = [
            ({}, 33, 30), ({'num_frames': 0, 'steps': 0}, 33, 30), ({'num_frames': '', 'steps': None}, 33, 30),
            ({'num_frames': 9, 'steps': 10}, 9, 10), ({'num_frames': '13', 'steps': 45.0}, 13, 45),
        ]
        for body, frames, steps in cases:
            with self.subTest(body=body):
                (code, answer), calls = self.run_edit(**body)
                self.assertEqual(code, 200, answer)
                self.assertEqual(answer['frames'], frames)
                self.assertEqual((calls[0]['num_frames'], calls[0]['num_inference_steps']), (frames, steps))
                self.assertEqual(len(calls[0]['video']), frames)

    def test_a_clip_edit_writes_an_mp4_of_its_frames(self):
        (code, answer), _ = self.run_edit()
        self.assertEqual(code, 200)
        self.assertEqual(os.path.dirname(answer['path']), self.svc.settings.out)
        self.assertRegex(os.path.basename(answer['path']), r'^edit_ve_[0-9a-z]+(_\d+)?\.mp4$')
        self.assertEqual(probe_frames(answer['path']), ('h264', 33))
        cap = cv2.VideoCapture(answer['path'])
        sats = []
        while True:
            ok, frame = cap.read()
            if not ok:
                break
            sats.append(saturation(frame))
        cap.release()
        self.assertEqual(len(sats), 33)
        self.assertLess(max(sats), 3)
        self.assertEqual([n for n in os.listdir(self.svc.settings.out) if n.startswith('.')], [])

    def test_a_picture_is_repeated_and_odd_sizes_are_evened(self):
        (code, answer), calls = self.run_edit(video=self.media['picture'], num_frames=9)
        self.assertEqual((code, answer['frames']), (200, 9))
        self.assertEqual(probe_frames(answer['path']), ('h264', 9))
        cap = cv2.VideoCapture(answer['path'])
        ok, frame = cap.read()
        cap.release()
        self.assertEqual(frame.shape[:2], (120, 160))

    def test_two_edits_never_share_a_file(self):
        paths = {self.run_edit(num_frames=9)[0][1]['path'] for _ in range(3)}
        self.assertEqual(len(paths), 3)


class FramesTest(unittest.TestCase):
    def test_evenly(self):
        cases = [((50, 33), 0, 49), ((50, 1), 0, 0), ((1, 5), 0, 0), ((5, 9), 0, 4), ((100, 2), 0, 99)]
        for (total, count), first, last in cases:
            with self.subTest(total=total, count=count):
                got = S.evenly(total, count)
                self.assertEqual((len(got), got[0], got[-1]), (count, first, last))
                self.assertEqual(got, sorted(got))
                self.assertTrue(all(0 <= i < total for i in got))

    def test_frames_come_from_across_the_clip(self):
        # The test pattern moves: frames taken evenly differ from the first frames in a row.
        frames = S.read_source(F.media()['clip'], 5)
        first_five = []
        cap = cv2.VideoCapture(F.media()['clip'])
        for _ in range(F.CLIP_FRAMES):
            first_five.append(cap.read()[1])
        cap.release()
        for got, index in zip(frames, S.evenly(F.CLIP_FRAMES, 5)):
            self.assertTrue(np.array_equal(got, first_five[index]))
        self.assertFalse(np.array_equal(frames[-1], first_five[4]))

    def test_only_the_frames_taken_are_kept_whatever_count_the_container_gives(self):
        clip = F.media()['clip']
        cap = cv2.VideoCapture(clip)
        every = [cap.read()[1] for _ in range(F.CLIP_FRAMES)]
        cap.release()
        real = cv2.VideoCapture

        for claimed in (F.CLIP_FRAMES, 0, F.CLIP_FRAMES * 3, 7):
            with self.subTest(claimed=claimed):
                retrieved = []

                class Capture:
                    def __init__(self, *args):
                        self.cap = real(*args)

                    def get(self, prop):
                        return claimed if prop == cv2.CAP_PROP_FRAME_COUNT else self.cap.get(prop)

                    def retrieve(self):
                        retrieved.append(1)
                        return self.cap.retrieve()

                    def read(self):
                        retrieved.append(1)
                        return self.cap.read()

                    def __getattr__(self, name):
                        return getattr(self.cap, name)

                S.cv2.VideoCapture = Capture
                try:
                    frames = S.read_source(clip, 5)
                finally:
                    S.cv2.VideoCapture = real
                self.assertEqual(len(frames), 5)
                for got, index in zip(frames, S.evenly(F.CLIP_FRAMES, 5)):
                    self.assertTrue(np.array_equal(got, every[index]))
                # At most the frames of two passes are decoded into pictures.
                self.assertLessEqual(len(retrieved), 10)

    def test_whole(self):
        cases = [(None, 33), ('', 33), ('  ', 33), (0, 33), ('0', 33), (12, 12), (12.9, 12), (' 17 ', 17), ('8.0', 8)]
        for value, expected in cases:
            with self.subTest(value=value):
                self.assertEqual(S.whole(value, 33), expected)
        for value in ('abc', True, [1], {}, 'nan', float('inf')):
            with self.subTest(value=value):
                with self.assertRaises((ValueError, TypeError, OverflowError)):
                    S.whole(value, 33)


class EffectsTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.frame = S.read_source(F.media()['picture'], 1)[0]

    def edit(self, prompt, steps=30):
        return P.pick_effect(prompt)[1](self.frame, steps / P.FULL_STEPS)

    def test_instructions_pick_effects(self):
        cases = [('把画面变成黑白', '黑白'), ('做成素描', '素描'), ('卡通风格', '卡通'), ('整体暖色一点', '暖色'),
                 ('冷色调', '冷色'), ('背景模糊', '模糊'), ('Make it Black and White', '黑白'), ('复古老照片', '怀旧'),
                 ('反色', '反色'), ('黑白素描', '黑白')]
        for prompt, name in cases:
            with self.subTest(prompt):
                self.assertEqual(P.pick_effect(prompt)[0], name)
        with self.assertRaises(P.UnknownEffect):
            P.pick_effect('把背景换成海边日落')

    def test_what_each_effect_does(self):
        f = self.frame.astype(np.float64)
        sharpness = lambda img: cv2.Laplacian(cv2.cvtColor(img, cv2.COLOR_BGR2GRAY), cv2.CV_64F).var()
        gray = self.edit('黑白')
        self.assertLess(saturation(gray), 1)
        self.assertGreater(saturation(self.edit('黑白', 15)), saturation(self.frame) * 0.3)
        warm, cool = self.edit('暖色').astype(np.float64), self.edit('冷色').astype(np.float64)
        self.assertGreater(warm[:, :, 2].mean(), f[:, :, 2].mean())
        self.assertLess(warm[:, :, 0].mean(), f[:, :, 0].mean())
        self.assertGreater(cool[:, :, 0].mean(), f[:, :, 0].mean())
        self.assertLess(sharpness(self.edit('模糊', 60)), sharpness(self.edit('模糊', 30)))
        self.assertLess(sharpness(self.edit('模糊', 30)), sharpness(self.frame))
        self.assertTrue(np.array_equal(self.edit('反色'), 255 - self.frame))
        self.assertLess(saturation(self.edit('素描')), 1)
        for name in ('卡通', '怀旧'):
            with self.subTest(name):
                out = self.edit(name)
                self.assertEqual(out.shape, self.frame.shape)
                self.assertGreater(np.abs(out.astype(np.float64) - f).mean(), 5)

    def test_the_pipeline_refuses_bad_counts_and_keeps_the_frame_count(self):
        pipe = P.ClipEditPipeline.from_pretrained(os.path.join(F.MODEL_SRC))
        frames = [self.frame] * 4
        self.assertEqual(len(pipe(prompt='黑白', video=frames, num_frames=4, num_inference_steps=30).frames[0]), 4)
        for kw in ({'num_frames': 0, 'num_inference_steps': 30}, {'num_frames': 4, 'num_inference_steps': -1}):
            with self.subTest(**kw):
                with self.assertRaises(ValueError):
                    pipe(prompt='黑白', video=frames, **kw)
        with self.assertRaises(ValueError):
            P.ClipEditPipeline.from_pretrained(F.MODEL_SRC, torch_dtype='int8')


class WriteTest(unittest.TestCase):
    def test_a_failed_encode_leaves_no_file(self):
        small, large = np.zeros((16, 16, 3), np.uint8), np.zeros((1000, 1000, 3), np.uint8)
        cases = [('no ffmpeg', '/no/such/ffmpeg', small), ('ffmpeg fails', 'false', small),
                 # More than a pipe holds: the writes meet the ended FFmpeg.
                 ('ffmpeg ends before reading', 'false', large)]
        for label, ffmpeg, frame in cases:
            with self.subTest(label):
                settings = F.settings(F.make_base({}), VE_FFMPEG=ffmpeg)
                with self.assertRaises(RuntimeError):
                    S.write_mp4(settings, [frame] * 3, say=lambda _l: None)
                self.assertEqual(os.listdir(settings.out), [])


if __name__ == '__main__':
    unittest.main()
