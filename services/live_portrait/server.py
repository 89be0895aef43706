"""The live-portrait service over HTTP on 127.0.0.1.

    LR_TOKEN=… LR_PORT=11438 /usr/bin/python3 services/live_portrait/server.py

Every request carries the launch token LR_TOKEN as the query key `token` and a
Host of 127.0.0.1 or localhost with the service's port; anything else gets
403, so neither another local program nor a web page (by DNS rebinding) reads
the camera or starts work. No CORS headers are sent.
"""
import hmac
import json
import os
import stat
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from service import NO_FRAME, Service, Settings, log  # noqa: E402

BODY_LIMIT = 64 * 1024
PREVIEW_EVERY = 0.033
BOUNDARY = 'frame'
FORBIDDEN = '拒绝访问'


def query_token(query):
    """The `token` of a query. Callers may append "?t=…" to an address that
    already has a query, so "?" separates keys as "&" does."""
    for part in query.replace('?', '&').split('&'):
        key, _, value = part.partition('=')
        if key == 'token':
            return value
    return ''


def allowed_host(host, port):
    return (host or '').strip().lower() in ('127.0.0.1:%d' % port, 'localhost:%d' % port)


def make_handler(service, settings):
    token = settings.token.encode()

    class Handler(BaseHTTPRequestHandler):
        protocol_version = 'HTTP/1.1'
        server_version = 'live-portrait'
        sys_version = ''

        def log_message(self, format, *args):
            # Request lines carry the token: nothing is logged per request.
            pass

        def _send(self, code, body, content_type='application/json; charset=utf-8', close=False):
            data = body if isinstance(body, bytes) else json.dumps(body, ensure_ascii=False).encode('utf-8')
            self.send_response(code)
            self.send_header('Content-Type', content_type)
            self.send_header('Content-Length', str(len(data)))
            self.send_header('Cache-Control', 'no-store')
            if close:
                # Also sets close_connection: the connection ends after this answer.
                self.send_header('Connection', 'close')
            self.end_headers()
            self.wfile.write(data)

        def _allowed(self):
            path, _, query = self.path.partition('?')
            given = query_token(query).encode()
            port = self.server.server_address[1]
            if not allowed_host(self.headers.get('Host'), port) or not hmac.compare_digest(given, token):
                self._send(403, {'ok': False, 'error': FORBIDDEN}, close=True)
                return None
            return path

        def do_GET(self):
            path = self._allowed()
            if path is None:
                return
            if path == '/health':
                self._send(200, service.health())
            elif path == '/snapshot.jpg':
                jpeg = service.snapshot()
                if jpeg is None:
                    self._send(503, {'ok': False, 'error': NO_FRAME})
                else:
                    self._send(200, jpeg, 'image/jpeg')
            elif path == '/preview.mjpg':
                self._preview()
            else:
                self._send(404, {'ok': False, 'error': '没有这个地址'})

        def do_POST(self):
            path = self._allowed()
            if path is None:
                return
            body = self._body()
            if body is False:
                return
            if path == '/start':
                code, answer = service.start(body)
                self._send(code, answer)
            elif path == '/stop':
                self._send(200, service.stop())
            else:
                self._send(404, {'ok': False, 'error': '没有这个地址'})

        def _body(self):
            """The request's JSON object ({} for none or not JSON), or False once refused."""
            try:
                length = int(self.headers.get('Content-Length') or 0)
            except ValueError:
                length = -1
            if length < 0 or length > BODY_LIMIT:
                self._send(413, {'ok': False, 'error': '请求体过大'}, close=True)
                return False
            raw = self.rfile.read(length) if length else b''
            try:
                value = json.loads(raw.decode('utf-8')) if raw else {}
            except (ValueError, UnicodeDecodeError):
                value = {}
            return value if isinstance(value, dict) else {}

        def _preview(self):
            self.send_response(200)
            self.send_header('Content-Type', 'multipart/x-mixed-replace; boundary=' + BOUNDARY)
            self.send_header('Cache-Control', 'no-store')
            self.send_header('Connection', 'close')
            self.end_headers()
            try:
                while True:
                    jpeg = service.snapshot()
                    if jpeg is not None:
                        head = ('--%s\r\nContent-Type: image/jpeg\r\nContent-Length: %d\r\n\r\n' % (BOUNDARY, len(jpeg)))
                        self.wfile.write(head.encode('ascii') + jpeg + b'\r\n')
                        self.wfile.flush()
                    time.sleep(PREVIEW_EVERY)
            except (BrokenPipeError, ConnectionResetError, ConnectionAbortedError, OSError):
                pass

    return Handler


def watch_parent():
    """When the host holds our standard input as a pipe, its end (the host
    ended, however) ends the service."""
    try:
        mode = os.fstat(0).st_mode
    except OSError:
        return
    if not (stat.S_ISFIFO(mode) or stat.S_ISSOCK(mode)):
        return

    def wait():
        try:
            while os.read(0, 4096):
                pass
        except OSError:
            pass
        os._exit(0)
    threading.Thread(target=wait, name='parent-watch', daemon=True).start()


def main():
    settings = Settings()
    if not settings.token:
        print('[live-portrait] 缺少 LR_TOKEN：服务只接受带启动令牌的请求', file=sys.stderr, flush=True)
        return 2
    service = Service(settings)
    try:
        server = ThreadingHTTPServer(('127.0.0.1', settings.port), make_handler(service, settings))
    except OSError as e:
        print('[live-portrait] 端口 %d 无法监听：%s' % (settings.port, e), file=sys.stderr, flush=True)
        return 1
    server.daemon_threads = True
    watch_parent()
    log('监听 127.0.0.1:%d' % server.server_address[1])
    try:
        server.serve_forever(poll_interval=0.2)
    except KeyboardInterrupt:
        pass
    return 0


if __name__ == '__main__':
    sys.exit(main())
