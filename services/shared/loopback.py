"""HTTP plumbing shared by the local services: the launch-token and Host
checks, JSON answers and bodies, and the end of the service with the host.

Every request carries the launch token as the query key `token`, a Host of
127.0.0.1 or localhost with the service's port, and no Origin but the suite's
own pages' ("file://" on a WebSocket, "null" on a fetch from a file://
document; none from the host or an image); anything else gets 403, so neither
another local program nor a web page (by DNS rebinding or with a token it
learnt) reaches the service. No CORS headers are sent. The host's loopback
servers apply the same rule.
"""
import hmac
import json
import os
import stat
import sys
import threading
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

BODY_LIMIT = 64 * 1024
FORBIDDEN = '拒绝访问'
NOT_FOUND = '没有这个地址'


def query_token(query):
    """The `token` of a query. Callers may append "?t=…" to an address that
    already has a query, so "?" separates keys as "&" does."""
    for part in query.replace('?', '&').split('&'):
        key, _, value = part.partition('=')
        if key == 'token':
            return value
    return ''


SUITE_ORIGINS = ('file://', 'null')


def allowed_host(host, port):
    return (host or '').strip().lower() in ('127.0.0.1:%d' % port, 'localhost:%d' % port)


def allowed_origin(origin):
    """No Origin (the host, an image or a media element), or the suite's own pages'."""
    return origin is None or origin.strip().lower() in SUITE_ORIGINS


class JsonHandler(BaseHTTPRequestHandler):
    """A request handler that answers JSON; subclasses set `token` (bytes)."""
    protocol_version = 'HTTP/1.1'
    sys_version = ''
    token = b''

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
        """The request's path once the token, Host and Origin pass, else None after a 403."""
        path, _, query = self.path.partition('?')
        given = query_token(query).encode()
        port = self.server.server_address[1]
        if (not allowed_host(self.headers.get('Host'), port) or not allowed_origin(self.headers.get('Origin'))
                or not hmac.compare_digest(given, self.token)):
            self._send(403, {'ok': False, 'error': FORBIDDEN}, close=True)
            return None
        return path

    def _post(self):
        """(path, JSON body) of an allowed POST, or None once refused."""
        path = self._allowed()
        if path is None:
            return None
        body = self._body()
        return None if body is False else (path, body)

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


def serve(name, token_var, settings, handler, log, before=None):
    """Serves `handler` on 127.0.0.1 at the settings' port until the process
    ends; `before` runs once the port is bound. The exit code."""
    if not settings.token:
        print('[%s] 缺少 %s：服务只接受带启动令牌的请求' % (name, token_var), file=sys.stderr, flush=True)
        return 2
    try:
        server = ThreadingHTTPServer(('127.0.0.1', settings.port), handler)
    except OSError as e:
        print('[%s] 端口 %d 无法监听：%s' % (name, settings.port, e), file=sys.stderr, flush=True)
        return 1
    server.daemon_threads = True
    watch_parent()
    if before is not None:
        before()
    log('监听 127.0.0.1:%d' % server.server_address[1])
    try:
        server.serve_forever(poll_interval=0.2)
    except KeyboardInterrupt:
        pass
    return 0
