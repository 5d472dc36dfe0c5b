/**
 * One load process of `spreadLoad` (loadProcesses.ts): waits for its orders over IPC,
 * runs one pipelined autocannon run and answers with what it sent and the CPU it used,
 * so the parent can tell whether the load, and not the server, set the pace.
 */
import autocannon from 'autocannon';

import { dayText } from './dataset';
import type { ClientOrder, ClientReport } from './loadProcesses';

function bodies(order: ClientOrder): () => string {
  const plan = order.bodies;
  if (plan.kind === 'fixed') {
    const text = JSON.stringify(plan.body);
    return () => text;
  }
  // Bookings: this process takes every `stride`-th slot from `first`, so no two processes
  // (and no two runs) ever ask for the same room and nights.
  let serial = 0;
  return () => {
    const n = plan.first + serial++ * plan.stride;
    const room = plan.roomIds[n % plan.roomIds.length]!;
    const day = plan.firstDay + Math.floor(n / plan.roomIds.length) * 3;
    return JSON.stringify({
      roomId: room,
      cnName: '测试预订',
      phone: '13800000000',
      startTime: `${dayText(day)} 14:00:00`,
      endTime: `${dayText(day + 2)} 12:00:00`,
    });
  };
}

process.on('message', (order: ClientOrder) => {
  void (async () => {
    const next = bodies(order);
    const started = process.cpuUsage();
    const result = await autocannon({
      url: order.baseURL,
      connections: order.connections,
      pipelining: order.pipelining,
      duration: order.seconds,
      timeout: 20,
      requests: [
        {
          method: 'POST',
          path: order.path,
          headers: { 'content-type': 'application/json', ...order.headers },
          setupRequest: (request) => ({ ...request, body: next() }),
        },
      ],
    });
    const cpu = process.cpuUsage(started);
    const report: ClientReport = {
      requests: result.requests.total,
      errors: result.errors + result.timeouts + result.non2xx,
      seconds: Math.max(result.duration, 0.001),
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
    };
    process.send!(report, () => process.exit(0));
  })();
});
process.send!('ready');
