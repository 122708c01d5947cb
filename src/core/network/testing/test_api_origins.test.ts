import * as net from 'node:net';

type PortsModule = typeof import('./test_api_origins');

/** The module as a test file of its own sees it: with its own module variables. */
function freshModule(): PortsModule {
  let module: PortsModule | undefined;
  jest.isolateModules(() => {
    module = jest.requireActual<PortsModule>('./test_api_origins');
  });
  return module as PortsModule;
}

const portsPerBlock = 400;
const blockOf = (port: number) => Math.floor((port - 12_000) / portsPerBlock);

/** What the claim listener of `port`'s block answers. */
function claimAnswer(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = net.connect(12_000 + blockOf(port) * portsPerBlock, '127.0.0.1');
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
  });
}

/** Listens on `port`; false when something else does already. */
function listen(server: net.Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
}

describe('the ports of a test worker', () => {
  const environment = { ...process.env };
  const foreign: net.Server[] = [];
  afterEach(async () => {
    process.env = { ...environment };
    await Promise.all(
      foreign.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
    );
  });

  it('come from one claimed block, which a later test file of the same worker takes again', async () => {
    const first = await freshModule().freePort();
    const again = await freshModule().freePort();
    expect(blockOf(again)).toBe(blockOf(first));
    // The block's first port is the claim, never handed out.
    expect((first - 12_000) % portsPerBlock).not.toBe(0);
    await expect(claimAnswer(first)).resolves.toBe(String(process.pid));
  });

  it('leave a block that another process has claimed', async () => {
    // A worker number whose block this run's own workers do not start on.
    process.env.MORVANE_TEST_PORT_SLOT = '0';
    process.env.JEST_WORKER_ID = '41';
    const other = net.createServer((socket) => socket.end(String(process.pid + 1)));
    const claim = 12_000 + 40 * portsPerBlock;
    if (await listen(other, claim)) foreign.push(other);
    // Or a worker of another run has it.
    else await expect(claimAnswer(claim)).resolves.not.toBe(String(process.pid));
    const module = freshModule();
    const port = await module.freePort();
    expect(blockOf(port)).not.toBe(40);
    await expect(claimAnswer(port)).resolves.toBe(String(process.pid));
    // Ports for a service stay inside the block.
    const base = await module.freePortBlock(12);
    expect(blockOf(base + 11)).toBe(blockOf(port));
  });
});
