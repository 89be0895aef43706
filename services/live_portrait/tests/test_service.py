"""The service's core: keypoint formulas, body placement, the frame pipeline on
the test clip, the worker's failures and fallbacks, start and stop."""
import os
import threading
import types
import unittest

import cv2
import numpy as np

import service as S
from tests import fixtures as F

E = F.engine()


def engine_with(**overrides):
    """The real inference layer with some names replaced."""
    names = {name: getattr(E, name) for name in E.__all__}
    names.update(overrides)
    return types.SimpleNamespace(**names)


def clip_frames():
    cap = cv2.VideoCapture(F.media_paths()['clip'])
    frames = []
    while True:
        ok, frame = cap.read()
        if not ok:
            break
        frames.append(frame)
    cap.release()
    return frames


class FakeCapture:
    """A capture that gives `frames` in turn and then, like a file at its end, nothing until rewound."""

    def __init__(self, frames, loop=True, source=None):
        self.frames, self.loop, self.at, self.released = frames, loop, 0, False
        self.source, self.props = source, {}

    def isOpened(self):
        return True

    def read(self):
        if self.at >= len(self.frames):
            if not self.loop:
                return False, None
            self.at = 0
        self.at += 1
        return True, self.frames[self.at - 1]

    def set(self, prop, value):
        if prop == cv2.CAP_PROP_POS_FRAMES:
            self.at = int(value)
        else:
            self.props[prop] = value
        return True

    def release(self):
        self.released = True


def run_service(frames, engine=None, body=None, base=None, stop_after=None, env=None):
    """Runs one worker to its end on a fake capture; gives the service and its log."""
    lines = []
    settings = F.settings(base or F.make_base(), **(env or {}))
    caps = []

    def open_capture(source):
        caps.append(FakeCapture(frames, source=source))
        return caps[-1]
    service = S.Service(settings, engine_loader=lambda _src: engine or E, open_capture=open_capture, say=lines.append)
    if stop_after is not None:
        publish = service.publish
        published = []

        def publish_then_stop(frame):
            publish(frame)
            published.append(1)
            if len(published) >= stop_after:
                service.stop()
        service.publish = publish_then_stop
    code, answer = service.start(dict({'image': F.media_paths()['role'], 'video': 'clip.mp4', 'mode': 'face'}, **(body or {})))
    assert code == 200, answer
    worker = service.worker
    if worker is not None:
        worker.join(60)
    return service, lines, caps


class FormulaTest(unittest.TestCase):
    def test_new_keypoints_from_fixed_arrays(self):
        cfg = types.SimpleNamespace(flag_stitching=False, driving_multiplier=1.0)
        wrapper = None
        R90 = E.get_rotation_matrix(0, 0, 90)
        eye = np.eye(3, dtype=np.float32)[None]
        kp_c = np.array([[[1.0, 0.0, 0.0], [0.0, 1.0, 0.0]]], np.float32)

        def info(**kw):
            base = {'exp': np.zeros((1, 2, 3), np.float32), 'scale': np.ones((1, 1), np.float32),
                    't': np.zeros((1, 3), np.float32)}
            base.update({k: np.asarray(v, np.float32) for k, v in kw.items()})
            return base
        cases = [
            (
                'expression, scale and translation move; the z translation is dropped',
                info(R=eye, t=[[0, 0, 0.3]]),
                info(R=R90, scale=[[3.0]], t=[[0.2, 0, 0.9]], exp=[[[0.1, 0, 0], [0, 0, 0]]]),
                info(R=R90, scale=[[1.5]]),
                [[2.4, 0, 0], [0.2, 2, 0]],
            ),
            (
                'the driving rotation since the reference turns the source (angles, no R)',
                info(R=eye),
                info(pitch=[[0]], yaw=[[0]], roll=[[90]]),
                info(pitch=[[0]], yaw=[[0]], roll=[[0]]),
                [[0, 1, 0], [-1, 0, 0]],
            ),
        ]
        for name, source, driving, reference, expected in cases:
            with self.subTest(name):
                x_s = np.zeros((1, 2, 3), np.float32)
                kp = S.drive_keypoints(E, wrapper, cfg, source, driving, reference, x_s, kp_c, S.rotation_of(E, source))
                self.assertTrue(np.allclose(kp, [expected], atol=1e-5), kp)
        # The multiplier scales the motion away from the source keypoints.
        half = types.SimpleNamespace(flag_stitching=False, driving_multiplier=0.5)
        x_s = np.ones((1, 2, 3), np.float32)
        _, source, driving, reference, expected = cases[0]
        kp = S.drive_keypoints(E, None, half, source, driving, reference, x_s, kp_c, eye)
        self.assertTrue(np.allclose(kp, x_s + (np.array([expected]) - x_s) * 0.5, atol=1e-5))


class BodyTest(unittest.TestCase):
    def test_placement(self):
        cases = [
            # role (w, h), person box, role box -> (scale, w, h, x, y)
            ((300, 600), (100, 50, 300, 449), (50, 100, 149, 299), (2.0, 600, 1200, 1, -150)),
            ((200, 200), (10, 10, 109, 109), (0, 0, 199, 199), (0.5, 100, 100, 10, 10)),
            # Halves go to the even neighbour: 2.5 -> 2, 0.5 -> 0.
            ((5, 16), (0, 0, 15, 15), (0, 0, 7, 15), (1.0, 5, 16, 4, 0)),
            ((100, 100), (0, 0, 50, 6), (0, 0, 50, 50), None),
            ((100, 100), (0, 0, 50, 50), (0, 0, 50, 6), None),
        ]
        for role, person_box, role_box, expected in cases:
            with self.subTest(person_box=person_box):
                self.assertEqual(S.body_placement(role, person_box, role_box), expected)

    def test_compose_clips_the_grown_role_to_the_frame(self):
        frame = np.full((600, 800, 3), 30, np.uint8)
        person = np.zeros((600, 800), np.float32)
        person[50:450, 100:301] = 1.0
        segmenter = types.SimpleNamespace(
            segment=lambda img, box=None: types.SimpleNamespace(confidence_masks=[person[None, :, :, None]]))
        role = np.full((600, 300, 3), 200, np.uint8)
        alpha = np.zeros((600, 300), np.float32)
        alpha[100:300, 50:150] = 1.0
        out = S.compose_body(segmenter, frame, role, alpha, (50, 100, 149, 299))
        self.assertEqual(out.shape, frame.shape)
        # The role's figure, twice as big, covers the person; the rest of the frame stays.
        self.assertTrue((out[60:440, 110:290] == 200).all())
        self.assertTrue((out[:, 320:] == 30).all())
        # No person in the frame, or one too faint for the threshold: nothing.
        for answer in (None, types.SimpleNamespace(confidence_masks=[]),
                       types.SimpleNamespace(confidence_masks=[person * 0.4])):
            segmenter.segment = lambda img, box=None, a=answer: a
            self.assertIsNone(S.compose_body(segmenter, frame, role, alpha, (50, 100, 149, 299)))


class FaceWorkTest(unittest.TestCase):
    """Face mode on the clip: the blue role face lands on the camera face and follows it."""

    @classmethod
    def setUpClass(cls):
        cls.frames = clip_frames()
        cls.pipe = S.Pipeline(E, F.settings(F.make_base()), F.media_paths()['role'], 'face', say=lambda _l: None)
        cls.cropper = cls.pipe.cropper

    def test_changed_pixels_are_blue_and_on_the_face(self):
        centres = {0: [], 1: []}
        half = len(self.frames) // 2
        for i, frame in enumerate(self.frames):
            out, times = self.pipe.step(frame)
            self.assertIsNotNone(times)
            changed = np.abs(out.astype(int) - frame.astype(int)).max(axis=2) > 40
            ys, xs = np.nonzero(changed)
            self.assertGreater(len(xs), 1000)
            x, y, w, h = self.cropper.detect_face(cv2.cvtColor(frame, cv2.COLOR_BGR2RGB))
            inside = (xs >= x - w / 8) & (xs <= x + w + w / 8) & (ys >= y - h / 8) & (ys <= y + h + h / 8)
            self.assertGreaterEqual(inside.mean(), 0.9, 'frame %d' % i)
            b, g, r = (out[ys, xs, c].astype(int) for c in range(3))
            self.assertGreaterEqual(((b > r + 20) & (b > g + 20)).mean(), 0.9, 'frame %d' % i)
            # Away from the frames where the clip jumps, and its first detection after it.
            if 2 <= i < half or i >= half + 2:
                centres[int(i >= half)].append(xs.mean())
        moved = np.median(centres[1]) - np.median(centres[0])
        self.assertAlmostEqual(moved, 40, delta=8)

    def test_frames_pass_unchanged_until_a_face_is_found(self):
        pipe = S.Pipeline(E, F.settings(F.make_base()), F.media_paths()['role'], 'face', say=lambda _l: None)
        blank = np.full_like(self.frames[0], 80)
        for _ in range(3):
            out, times = pipe.step(blank)
            self.assertIs(out, blank)
            self.assertIsNone(times)
        self.assertEqual(pipe.index, 0)
        _, times = pipe.step(self.frames[0])
        self.assertIsNotNone(times)
        # Once found, the kept crop serves a frame whose detection misses.
        out, times = pipe.step(blank)
        self.assertIsNotNone(times)
        self.assertFalse(np.array_equal(out, blank))


class WorkerTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.frames = clip_frames()[:4]

    def test_a_role_picture_without_a_face(self):
        image = F.media_paths()['noface']
        service, lines, caps = run_service(self.frames, body={'image': image})
        st = service.status
        self.assertTrue(st.error.endswith(S.NO_ROLE_FACE + image), st.error)
        self.assertEqual((st.ready, st.loading, st.running), (False, False, False))
        self.assertEqual(caps, [])
        self.assertEqual(lines[-1], '已停止')

    def test_capture_size_is_asked_of_a_camera_only(self):
        size = {'width': 640, 'height': 480}
        cases = [
            ({'video': 'clip.mp4', **size}, 'clip.mp4', 'video:clip.mp4', {}),
            ({'video': None, 'camera': 2, **size}, 2, 'camera:2',
             {cv2.CAP_PROP_FRAME_WIDTH: 640, cv2.CAP_PROP_FRAME_HEIGHT: 480}),
            ({'video': None, 'camera': None, 'width': 640}, 0, 'camera:0', {}),
        ]
        for body, source, device, props in cases:
            with self.subTest(body=body):
                service, _, caps = run_service(self.frames, body=body, stop_after=2)
                self.assertEqual((caps[0].source, caps[0].props), (source, props))
                self.assertEqual(service.status.device, device)

    def test_gpu_settings_only_change_the_log(self):
        cases = [
            ({}, []),
            ({'LR_DET_CUDA': '1'}, ['没有可用的 GPU']),
            ({'LR_FP16': '1'}, ['没有可用的 GPU']),
        ]
        for env, extra in cases:
            with self.subTest(env=env):
                service, lines, _ = run_service(self.frames, env=env, stop_after=2)
                self.assertEqual(lines[0], 'CUDA=False 检测设备=CPU 加载模型…')
                self.assertEqual([line[:9] for line in lines if line.startswith('没有可用的 GPU')], extra)
                self.assertIn('模型设备=cpu dtype=fp32 分辨率=256x256', lines)
                self.assertEqual(service.status.error, '')

    def test_twenty_failing_frames_in_a_row_end_the_worker(self):
        calls = {'n': 0}

        class Failing(E.LivePortraitWrapper):
            def warp_decode(self, *args):
                calls['n'] += 1
                # 19 failures, one good frame, then failures for good.
                if calls['n'] <= 19 or calls['n'] > 20:
                    raise RuntimeError('boom')
                return super().warp_decode(*args)
        service, lines, caps = run_service(self.frames, engine=engine_with(LivePortraitWrapper=Failing))
        failures = [line for line in lines if line.startswith('单帧失败')]
        self.assertEqual(failures[18:21], ['单帧失败(19)：boom', '单帧失败(1)：boom', '单帧失败(2)：boom'])
        self.assertEqual(failures[-1], '单帧失败(20)：boom')
        self.assertEqual(len(failures), 39)
        st = service.status
        self.assertEqual(st.error, 'RuntimeError: boom')
        self.assertEqual((st.ready, st.loading, st.running), (True, False, False))
        self.assertTrue(caps[-1].released)

    def test_segmenter_fallbacks(self):
        made = []

        class Counting(E.PersonSegmenter):
            def __init__(self, *args):
                made.append(args)
                super().__init__(*args)

        class NoFigure(Counting):
            def segment(self, img, box=None):
                return None

        def broken_settings(base):
            with open(os.path.join(base, *S.MODELS['segmenter']['path'].split('/')), 'w') as f:
                f.write('{')
        cases = [
            ('face', Counting, None, 0, '仅换脸', None),
            ('body', Counting, None, 1, '全身替换', None),
            ('body', Counting, 'missing', 1, '仅换脸', '缺少分割模型 '),
            ('body', Counting, broken_settings, 1, '仅换脸', '人像分割不可用（'),
            ('body', NoFigure, None, 1, '仅换脸', '角色图没抠出人形（可能不是人物立绘），退回只换脸'),
        ]
        for mode, segmenter, spoil, count, kind, fallback in cases:
            with self.subTest(mode=mode, spoil=spoil, segmenter=segmenter.__name__):
                made.clear()
                base = F.make_base(segmenter=spoil != 'missing')
                if callable(spoil):
                    spoil(base)
                service, lines, _ = run_service(self.frames, engine=engine_with(PersonSegmenter=segmenter),
                                                body={'mode': mode}, base=base, stop_after=3)
                self.assertEqual(len(made), count)
                self.assertIn('角色图就绪（%s），开始取流' % kind, lines)
                if fallback:
                    self.assertTrue(any(line.startswith(fallback) for line in lines), lines)
                self.assertEqual(service.status.error, '')


class StartStopTest(unittest.TestCase):
    def held_service(self, base=None):
        """A service whose worker holds in its frame loop until released."""
        release = threading.Event()
        frames = clip_frames()[:2]

        class Held(FakeCapture):
            def read(self):
                release.wait(10)
                return super().read()
        settings = F.settings(base or F.make_base())
        service = S.Service(settings, engine_loader=lambda _src: E, open_capture=lambda _s: Held(frames),
                            say=lambda _l: None)
        return service, release

    def test_the_checks_come_in_order(self):
        image = F.media_paths()['role']
        missing = F.make_base(skip=('haarcascades/haarcascade_eye.xml',))
        service, _ = self.held_service(missing)
        self.assertEqual(service.start({'image': '  '}), (501, {'ok': False, 'error': '缺少权重：haarcascades/haarcascade_eye.xml'}))
        self.assertEqual(service.health()['error'], '缺少权重：haarcascades/haarcascade_eye.xml')
        no_src = S.Service(F.settings(F.make_base(), LR_SRC='/nonexistent/src'))
        code, answer = no_src.start({'image': image})
        self.assertEqual(code, 501)
        self.assertTrue(answer['error'].startswith('缺少推理源码：/nonexistent/src'))
        service, _ = self.held_service()
        for blank in ({'image': '   '}, {}, {'image': None}):
            self.assertEqual(service.start(blank), (400, {'ok': False, 'error': '角色图不存在：'}))
        self.assertEqual(service.start({'image': ' /no/such.png '}), (400, {'ok': False, 'error': '角色图不存在：/no/such.png'}))
        self.assertFalse(service.status.loading)

    def test_one_start_wins_and_a_stop_holds_until_the_worker_ends(self):
        service, release = self.held_service()
        body = {'image': F.media_paths()['role'], 'video': 'clip.mp4', 'mode': 'face'}
        gate = threading.Barrier(8)
        codes = []

        def start():
            gate.wait()
            codes.append(service.start(body)[0])
        threads = [threading.Thread(target=start) for _ in range(8)]
        for t in threads:
            t.start()
        for t in threads:
            t.join()
        self.assertEqual(sorted(codes), [200] + [409] * 7)
        worker = service.worker
        self.assertEqual(service.stop(), {'ok': True})
        h = service.health()
        self.assertEqual((h['running'], h['loading']), (False, True))
        self.assertEqual(service.start(body), (409, {'ok': False, 'error': S.ALREADY_RUNNING}))
        release.set()
        worker.join(30)
        h = service.health()
        self.assertEqual((h['running'], h['loading'], h['error'], h['cuda']), (False, False, '', False))
        self.assertEqual(h['device'], 'video:clip.mp4')
        self.assertEqual(service.start(body)[0], 200)
        service.stop()
        service.worker and service.worker.join(30)


if __name__ == '__main__':
    unittest.main()
