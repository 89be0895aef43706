"""The video-edit service over HTTP on 127.0.0.1.

    VE_TOKEN=… VE_PORT=11437 VE_DIR=/path/to/base /usr/bin/python3 services/video_edit/server.py

Every request carries the launch token VE_TOKEN as the query key `token` and a
Host of 127.0.0.1 or localhost with the service's port; anything else gets 403.
The model loads on a thread of its own, started just before serving begins.
"""
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
sys.path.insert(0, os.path.join(os.path.dirname(HERE), 'shared'))
from loopback import NOT_FOUND, JsonHandler, serve  # noqa: E402
from service import Service, Settings, log  # noqa: E402


def make_handler(service, settings):
    class Handler(JsonHandler):
        server_version = 'video-edit'
        token = settings.token.encode()

        def do_GET(self):
            path = self._allowed()
            if path is None:
                return
            if path == '/health':
                self._send(200, service.health())
            elif path == '/models':
                self._send(200, service.models())
            else:
                self._send(404, {'ok': False, 'error': NOT_FOUND})

        def do_POST(self):
            request = self._post()
            if request is None:
                return
            path, body = request
            if path == '/edit':
                code, answer = service.edit(body)
                self._send(code, answer)
            else:
                self._send(404, {'ok': False, 'error': NOT_FOUND})

    return Handler


def main():
    settings = Settings()
    service = Service(settings)
    return serve('video-edit', 'VE_TOKEN', settings, make_handler(service, settings), log, before=service.start_loader)


if __name__ == '__main__':
    sys.exit(main())
