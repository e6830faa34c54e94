#!/usr/bin/env python3
"""The soak's emulated Wi-Fi: two TAP devices and the frames between them, with loss, delay, jitter,
reordering and blackholes. Made in the namespace it starts in; `npm run soak` moves each device into the
namespace of its side. Conditions come on stdin, one line each: `loss=0.1 delay=30 jitter=20 reorder=0.25
hole=0` (any subset); `quit` ends it. Prints `ready` once both devices exist, and `stats ...` on `stats`.
"""
import fcntl
import heapq
import os
import random
import select
import struct
import sys
import time

TUNSETIFF = 0x400454CA
IFF_TAP = 0x0002
IFF_NO_PI = 0x1000


def open_tap(name):
    fd = os.open('/dev/net/tun', os.O_RDWR | os.O_NONBLOCK)
    fcntl.ioctl(fd, TUNSETIFF, struct.pack('16sH', name.encode(), IFF_TAP | IFF_NO_PI))
    return fd


def main():
    a_name, b_name = sys.argv[1], sys.argv[2]
    seed = int(sys.argv[3]) if len(sys.argv) > 3 else 1
    rng = random.Random(seed)
    fds = {'a': open_tap(a_name), 'b': open_tap(b_name)}
    other = {'a': 'b', 'b': 'a'}
    cond = {'loss': 0.0, 'delay': 0.0, 'jitter': 0.0, 'reorder': 0.0, 'hole': 0.0}
    queue = []  # (due, seq, side to write, frame)
    last_due = {'a': 0.0, 'b': 0.0}
    seq = 0
    stats = {'passed': 0, 'lost': 0, 'holed': 0}
    print('ready', flush=True)
    stdin = sys.stdin.fileno()
    os.set_blocking(stdin, False)
    pending = b''
    while True:
        now = time.monotonic()
        timeout = max(0.0, queue[0][0] - now) if queue else 0.5
        readable, _, _ = select.select([fds['a'], fds['b'], stdin], [], [], timeout)
        for fd in readable:
            if fd == stdin:
                chunk = os.read(stdin, 4096)
                if not chunk:
                    return
                pending += chunk
                while b'\n' in pending:
                    line, pending = pending.split(b'\n', 1)
                    words = line.decode().split()
                    if words == ['quit']:
                        return
                    if words == ['stats']:
                        print('stats ' + ' '.join(f'{k}={v}' for k, v in stats.items()), flush=True)
                        continue
                    for word in words:
                        key, _, value = word.partition('=')
                        if key in cond:
                            cond[key] = float(value)
                    print('ok', flush=True)
                continue
            side = 'a' if fd == fds['a'] else 'b'
            while True:
                try:
                    frame = os.read(fd, 65536)
                except BlockingIOError:
                    break
                if cond['hole'] > 0:
                    stats['holed'] += 1
                    continue
                if rng.random() < cond['loss']:
                    stats['lost'] += 1
                    continue
                delay = max(0.0, cond['delay'] + rng.uniform(-cond['jitter'], cond['jitter']))
                due = time.monotonic() + delay / 1000.0
                target = other[side]
                if rng.random() >= cond['reorder']:
                    # In order unless chosen to be overtaken: never ahead of the frame before it.
                    due = max(due, last_due[target])
                    last_due[target] = due
                seq += 1
                heapq.heappush(queue, (due, seq, target, frame))
        now = time.monotonic()
        while queue and queue[0][0] <= now:
            _, _, target, frame = heapq.heappop(queue)
            try:
                os.write(fds[target], frame)
                stats['passed'] += 1
            except OSError:
                pass


if __name__ == '__main__':
    main()
