"""The live-portrait service over HTTP on 127.0.0.1.

    LR_TOKEN=… LR_PORT=11438 /usr/bin/python3 services/live_portrait/server.py

Every request carries the launch token LR_TOKEN as the query key `token` and a
Host of 127.0.0.1 or localhost with the service's port; anything else gets
403, so neither another local program nor a web page (by DNS rebinding) reads
the camera or starts work. No CORS headers are sent.
"""
import os
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
sys.path.insert(0, os.path.join(os.path.dirname(HERE), 'shared'))
from loopback import NOT_FOUND, JsonHandler, serve  # noqa: E402
from service import NO_FRAME, Service, Settings, log  # noqa: E402

PREVIEW_EVERY = 0.033
BOUNDARY = 'frame'


def make_handler(service, settings):
    class Handler(JsonHandler):
        server_version = 'live-portrait'
        token = settings.token.encode()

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
                self._send(404, {'ok': False, 'error': NOT_FOUND})

        def do_POST(self):
            request = self._post()
            if request is None:
                return
            path, body = request
            if path == '/start':
                code, answer = service.start(body)
                self._send(code, answer)
            elif path == '/stop':
                self._send(200, service.stop())
            else:
                self._send(404, {'ok': False, 'error': NOT_FOUND})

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


def main():
    settings = Settings()
    service = Service(settings)
    return serve('live-portrait', 'LR_TOKEN', settings, make_handler(service, settings), log)


if __name__ == '__main__':
    sys.exit(main())
