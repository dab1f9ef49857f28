#!/usr/bin/env python3
"""Python's own http.server answering as a test scripts it, over TLS when given a certificate.

A server nobody here wrote speaks the other side: keep-alive, chunked and Content-Length framing
and the content codings (gzip and deflate from Python's own zlib) are Python's. The test queues
answers (POST /__script) that the next requests take in turn, whatever their path, and reads what
was asked and how much of each answer could be written (GET /__log). Started by the test; prints
its port once it listens.
"""
import base64
import json
import socket
import ssl
import struct
import sys
import threading
import zlib
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

MIB = 1024 * 1024
PIECE = 64 * 1024

lock = threading.Condition()
answers = []
resets = []
records = []


def encode(body, coding):
    if coding == "gzip":
        packer = zlib.compressobj(9, zlib.DEFLATED, 31)
    elif coding == "deflate":
        packer = zlib.compressobj(9, zlib.DEFLATED, 15)
    elif coding == "raw-deflate":
        packer = zlib.compressobj(9, zlib.DEFLATED, -15)
    else:
        return body
    return packer.compress(body) + packer.flush()


class Handler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"

    def setup(self):
        super().setup()
        self.served = 0

    def log_message(self, *args):
        pass

    def do_GET(self):
        self.serve()

    def do_POST(self):
        self.serve()

    def do_HEAD(self):
        self.serve()

    def serve(self):
        self.served += 1
        if self.path.startswith("/__"):
            self.control()
            return
        record = {
            "method": self.command,
            "path": self.path,
            "acceptEncoding": self.headers.get("Accept-Encoding"),
            "reused": self.served > 1,
            "reset": False,
            "written": 0,
            "decodedWritten": 0,
            "broken": False,
            "done": False,
        }
        with lock:
            records.append(record)
            reset = record["reused"] and any(part in self.path for part in resets)
            if reset:
                resets.remove(next(part for part in resets if part in self.path))
            answer = None if reset else (answers.pop(0) if answers else {"status": 404, "body": "{}"})
        try:
            if reset:
                # The server closed this kept-alive connection meanwhile: the request meets a reset.
                record["reset"] = True
                self.connection.setsockopt(socket.SOL_SOCKET, socket.SO_LINGER, struct.pack("ii", 1, 0))
                self.connection.close()
                self.close_connection = True
                return
            length = int(self.headers.get("Content-Length") or 0)
            if length > 0:
                self.rfile.read(length)
            self.answer(answer, record)
        except (OSError, ValueError):
            record["broken"] = True
            self.close_connection = True
        finally:
            with lock:
                record["done"] = True
                lock.notify_all()

    def send(self, record, data):
        self.wfile.write(data)
        record["written"] += len(data)

    def answer(self, answer, record):
        status = answer.get("status", 200)
        headers = dict(answer.get("headers", {}))
        self.send_response(status)
        if "bomb" in answer:
            # A small answer that decodes to a great many zeros, sent as it is packed.
            self.send_header("Content-Encoding", "gzip")
            self.send_header("Transfer-Encoding", "chunked")
            for name, value in headers.items():
                self.send_header(name, value)
            self.end_headers()
            packer = zlib.compressobj(9, zlib.DEFLATED, 31)
            zeros = bytes(MIB)
            for _ in range(answer["bomb"]):
                piece = packer.compress(zeros)
                record["decodedWritten"] += MIB
                if piece:
                    self.send(record, b"%x\r\n%s\r\n" % (len(piece), piece))
            piece = packer.flush()
            self.send(record, b"%x\r\n%s\r\n0\r\n\r\n" % (len(piece), piece))
            return
        if "huge" in answer:
            # An answer far too large, announced by its length or not.
            total = answer["huge"] * MIB
            if answer.get("announce"):
                self.send_header("Content-Length", str(total))
            else:
                self.send_header("Transfer-Encoding", "chunked")
            for name, value in headers.items():
                self.send_header(name, value)
            self.end_headers()
            piece = b"{" + b" " * (PIECE - 1)
            sent = 0
            while sent < total:
                data = piece[: min(PIECE, total - sent)]
                sent += len(data)
                self.send(record, data if answer.get("announce") else b"%x\r\n%s\r\n" % (len(data), data))
            if not answer.get("announce"):
                self.send(record, b"0\r\n\r\n")
            return
        body = base64.b64decode(answer["bodyBase64"]) if "bodyBase64" in answer else answer.get("body", "").encode("utf-8")
        coding = answer.get("coding")
        body = encode(body, coding)
        if coding:
            headers.setdefault("Content-Encoding", "deflate" if coding == "raw-deflate" else coding)
        for name, value in headers.items():
            self.send_header(name, value)
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        if self.command != "HEAD":
            self.send(record, body)

    def control(self):
        length = int(self.headers.get("Content-Length") or 0)
        request = json.loads(self.rfile.read(length) or b"{}")
        with lock:
            if self.path.startswith("/__script"):
                if request.get("clear"):
                    answers.clear()
                    resets.clear()
                answers.extend(request.get("answers", []))
                resets.extend(request.get("resetReused", []))
                reply = {"queued": len(answers)}
            else:
                # The log once `done` requests are finished (their answer written or broken off).
                want = request.get("done", 0)
                lock.wait_for(lambda: sum(1 for r in records if r["done"]) >= want, timeout=120)
                reply = {"records": records}
            data = json.dumps(reply).encode("utf-8")
        self.send_response(200)
        self.send_header("Content-Type", "application/json")
        self.send_header("Content-Length", str(len(data)))
        self.send_header("Connection", "close")
        self.end_headers()
        self.wfile.write(data)
        self.close_connection = True


def main():
    server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
    server.daemon_threads = True
    if len(sys.argv) == 3:
        context = ssl.SSLContext(ssl.PROTOCOL_TLS_SERVER)
        context.load_cert_chain(sys.argv[1], sys.argv[2])
        server.socket = context.wrap_socket(server.socket, server_side=True)
    print(server.server_address[1], flush=True)
    server.serve_forever()


if __name__ == "__main__":
    main()
