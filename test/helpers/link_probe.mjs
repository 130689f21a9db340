// Measures a shaped link from inside one of its namespaces (plain Node, no build step), for the
// harness test: `sink PORT SECONDS` counts what arrives and echoes every packet that asks for it;
// `ping HOST PORT COUNT PER_SECOND` gives round trips; `send HOST PORT COUNT PER_SECOND SIZE` sends
// numbered packets. Each prints one JSON line when done.
import dgram from "node:dgram";

const [mode, ...rest] = process.argv.slice(2);
const now = () => performance.now();
const out = (v) => process.stdout.write(JSON.stringify(v) + "\n");

if (mode === "sink") {
  const [port, seconds] = rest.map(Number);
  const s = dgram.createSocket("udp4");
  const got = { count: 0, bytes: 0, first: 0, last: 0, seqs: new Set(), after: [] };
  s.on("message", (m, r) => {
    if (m[0] === 0x50) return void s.send(m, r.port, r.address); // 'P': a ping, echoed
    const t = now();
    if (got.count === 0) got.first = t;
    got.count++;
    got.bytes += m.length;
    got.last = t;
    got.after.push([t, m.length]);
    got.seqs.add(m.readUInt32BE(1));
  });
  s.bind(port, () => process.stdout.write("ready\n"));
  setTimeout(() => {
    // Bytes a second in the steady part: from half a second after the first packet to the last.
    const from = got.first + 500;
    const steady = got.after.filter(([t]) => t >= from);
    const span = (got.last - from) / 1000;
    out({ count: got.count, distinct: got.seqs.size, bytes: got.bytes, steadyBytesPerSecond: span > 0 ? steady.reduce((a, [, n]) => a + n, 0) / span : 0 });
    process.exit(0);
  }, seconds * 1000);
} else if (mode === "ping") {
  const [host, p, count, perSecond] = [rest[0], ...rest.slice(1).map(Number)];
  const s = dgram.createSocket("udp4");
  const sent = new Map();
  const rtts = [];
  s.on("message", (m) => {
    const at = sent.get(m.readUInt32BE(1));
    if (at !== undefined) rtts.push(now() - at);
  });
  let i = 0;
  const timer = setInterval(() => {
    const b = Buffer.alloc(64);
    b[0] = 0x50;
    b.writeUInt32BE(i, 1);
    sent.set(i, now());
    s.send(b, p, host);
    if (++i >= count) {
      clearInterval(timer);
      setTimeout(() => (out({ sent: count, rtts }), process.exit(0)), 2000);
    }
  }, 1000 / perSecond);
} else if (mode === "send") {
  const [host, p, count, perSecond, size] = [rest[0], ...rest.slice(1).map(Number)];
  const s = dgram.createSocket("udp4");
  const start = now();
  let i = 0;
  const tick = () => {
    // Catch up to the schedule in bursts of a millisecond's worth (timers are coarse).
    const due = Math.min(count, Math.floor(((now() - start) / 1000) * perSecond) + 1);
    for (; i < due; i++) {
      const b = Buffer.alloc(size);
      b[0] = 0x44;
      b.writeUInt32BE(i, 1);
      s.send(b, p, host);
    }
    if (i >= count) return setTimeout(() => (out({ sent: count }), process.exit(0)), 200);
    setTimeout(tick, 1);
  };
  tick();
} else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(2);
}
