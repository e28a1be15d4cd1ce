/**
 * The document sockets spread over socket processes (./socketProcess.ts):
 * each upgrade is handed, connection and all, to the process with the
 * fewest peers, which then writes that peer's frames. The socket server
 * stays here and sends through peers as it would in-process; what it sends
 * in one tick goes to each process in (at most) two messages, each distinct
 * text once, so a result that 1,000 listeners get crosses each channel once
 * or twice and the processes write their shares of the frames at the same
 * time.
 *
 * A process that dies takes its connections with it (their clients connect
 * again) and is started anew.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import type { Socket } from 'node:net'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { FromSocketProcess, PeerOp, SocketProcessSetup, ToSocketProcess } from './processWire'
import type { Peer, PeerEvents, SocketHost, SocketHostOptions } from './peers'

const ENTRY = fileURLToPath(new URL('./socketProcess.ts', import.meta.url))
// The processes run the TypeScript sources, as the server does.
const LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
/** A process that died is started again after this long. */
const RESTART_MS = 1000
/** How long a stopping process has before it is killed. */
const STOP_MS = 3000

const BUSY = 'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'

export interface SocketProcessesOptions extends SocketHostOptions {
  readonly processes: number
  /**
   * Keeps a connection counted against its address while a socket process
   * holds it (this process's copy of it closes when it is handed over);
   * returns the release.
   */
  readonly hold?: (address: string) => () => void
  readonly log: (message: string) => void
}

interface RemotePeer {
  readonly id: number
  readonly remote: string
  readonly owner: SocketProcess
  state: 'opening' | 'open' | 'closing' | 'gone'
  events: PeerEvents | null
  readonly release: () => void
  /** This process's copy of the connection, until it is handed over. */
  handoff: Socket | null
}

interface SocketProcess {
  readonly child: ChildProcess
  ready: boolean
  readonly peers: Map<number, RemotePeer>
  /** This tick's ops after its first, not yet sent, and the texts they send. */
  ops: PeerOp[]
  texts: string[]
  textIndex: Map<string, number>
}

/**
 * Readies a connection of the HTTP server to be handed over. It is sent as
 * a plain connection: as one of the HTTP server's, that server would wait on
 * the socket process for it when it closes, and for ever once that process
 * is gone. And this process stops reading it: what the client sends once the
 * socket process has answered its upgrade is that process's to read, and
 * this copy of it is only let go of when the handle's receipt comes back.
 */
function detach(tcp: Socket): void {
  const internals = tcp as unknown as { server: unknown; _handle?: { readStop?(): number } | null }
  internals.server = null
  internals._handle?.readStop?.()
}

export function socketProcesses(options: SocketProcessesOptions): SocketHost {
  const { log } = options
  const setup: SocketProcessSetup = { pingIntervalMs: options.pingIntervalMs }
  const slots: SocketProcess[] = []
  const touched = new Set<SocketProcess>()
  let ids = 0
  let stopping = false
  let starting: Promise<void> | undefined

  /**
   * A process's first op of a tick leaves at once, as its own message (an
   * answer waits for nothing); its further ops of the tick leave together
   * once the tick's work is done.
   */
  function flush(): void {
    for (const p of touched) {
      if (p.ops.length > 0 && p.child.connected) send(p, { type: 'ops', texts: p.texts, ops: p.ops })
      p.ops = []
      p.texts = []
      p.textIndex = new Map()
    }
    touched.clear()
  }

  /** `op` is made with the index of `text` in the message that carries it. */
  function queue(p: SocketProcess, op: (text: number) => PeerOp, text: string | null = null): void {
    if (!touched.has(p)) {
      if (touched.size === 0) process.nextTick(flush)
      touched.add(p)
      if (p.child.connected) send(p, { type: 'ops', texts: text === null ? [] : [text], ops: [op(0)] })
      return
    }
    p.ops.push(op(text === null ? -1 : textOf(p, text)))
  }

  function send(p: SocketProcess, m: ToSocketProcess, handle?: Socket, done?: (e: Error | null) => void): void {
    try {
      p.child.send(m, handle, done)
    } catch (e) {
      // the channel closed under us: the exit that follows ends its peers
      done?.(e instanceof Error ? e : new Error(String(e)))
    }
  }

  function textOf(p: SocketProcess, text: string): number {
    let i = p.textIndex.get(text)
    if (i === undefined) {
      i = p.texts.push(text) - 1
      p.textIndex.set(text, i)
    }
    return i
  }

  function peerOf(r: RemotePeer): Peer {
    return {
      remote: r.remote,
      get open() {
        return r.state === 'open'
      },
      send(text) {
        if (r.state === 'open') queue(r.owner, (i) => ['send', r.id, i], text)
      },
      close(code, reason) {
        if (r.state !== 'open') return
        r.state = 'closing'
        queue(r.owner, () => ['close', r.id, code, reason])
      },
      terminate() {
        if (r.state === 'gone') return
        r.state = 'closing'
        queue(r.owner, () => ['terminate', r.id])
      },
    }
  }

  function gone(r: RemotePeer): void {
    if (r.state === 'gone') return
    r.state = 'gone'
    // never handed over (its process died first): closed here, or the HTTP server would wait for it
    r.handoff?.destroy()
    r.handoff = null
    r.owner.peers.delete(r.id)
    r.release()
    r.events?.closed()
  }

  function heard(p: SocketProcess, m: FromSocketProcess): void {
    if (m.type === 'ready') {
      p.ready = true
      return
    }
    const r = p.peers.get(m.peer)
    if (!r) return
    switch (m.type) {
      case 'open':
        if (r.state !== 'opening') return
        r.state = 'open'
        r.events = options.connect(peerOf(r))
        return
      case 'message':
        r.events?.message(m.text)
        return
      case 'closed':
        return gone(r)
    }
  }

  function start(slot: number): Promise<void> {
    const child = fork(ENTRY, [JSON.stringify(setup)], { execArgv: ['--import', LOADER], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    const p: SocketProcess = { child, ready: false, peers: new Map(), ops: [], texts: [], textIndex: new Map() }
    slots[slot] = p
    return new Promise((resolve, reject) => {
      child.on('message', (m: FromSocketProcess) => {
        heard(p, m)
        if (m.type === 'ready') resolve()
      })
      child.on('error', (e) => log(`socket process: ${e.message}`))
      child.once('exit', (code, signal) => {
        const wasReady = p.ready
        p.ready = false
        touched.delete(p)
        for (const r of [...p.peers.values()]) gone(r)
        reject(new Error(`a socket process exited (${signal ?? code}) before it was ready`))
        if (stopping) return
        log(`socket process ${child.pid} exited (${signal ?? code}); ${wasReady ? 'starting another' : 'it never started'}`)
        // One that never started would fail again at once; one that ran is replaced.
        if (wasReady) setTimeout(() => !stopping && start(slot).catch((e: Error) => log(e.message)), RESTART_MS).unref()
      })
    })
  }

  /** The ready process with the fewest peers. */
  function pick(): SocketProcess | null {
    let best: SocketProcess | null = null
    for (const p of slots) if (p.ready && p.child.connected && (!best || p.peers.size < best.peers.size)) best = p
    return best
  }

  return {
    ready() {
      starting ??= Promise.all(Array.from({ length: options.processes }, (_, i) => start(i))).then(() => undefined)
      return starting
    },
    upgrade(req, socket, head) {
      const p = stopping ? null : pick()
      if (!p) {
        socket.on('error', () => {})
        socket.end(BUSY)
        return
      }
      const remote = req.socket.remoteAddress ?? ''
      const tcp = socket as Socket
      const r: RemotePeer = { id: ++ids, remote, owner: p, state: 'opening', events: null, release: options.hold?.(remote) ?? (() => {}), handoff: tcp }
      p.peers.set(r.id, r)
      const adopt: ToSocketProcess = { type: 'adopt', peer: r.id, method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head: head.toString('base64') }
      detach(tcp)
      send(p, adopt, tcp, (e) => {
        // This process's copy goes either way; the socket process holds its own (`hold` counts it meanwhile).
        tcp.destroy()
        r.handoff = null
        if (e) gone(r)
      })
    },
    get count() {
      let n = 0
      for (const p of slots) for (const r of p.peers.values()) if (r.state === 'open') n++
      return n
    },
    get processes() {
      return slots.filter((p) => p.child.pid !== undefined && p.child.exitCode === null && p.child.signalCode === null).map((p) => ({ pid: p.child.pid!, peers: p.peers.size }))
    },
    terminateAll() {
      flush()
      for (const p of slots) if (p.child.connected) send(p, { type: 'terminate-all' })
    },
    async close(code, reason) {
      stopping = true
      flush()
      await Promise.all(
        slots.map(
          (p) =>
            new Promise<void>((resolve) => {
              if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve()
              const kill = setTimeout(() => p.child.kill('SIGKILL'), STOP_MS)
              p.child.once('exit', () => {
                clearTimeout(kill)
                resolve()
              })
              if (p.child.connected) send(p, { type: 'stop', code, reason })
              else p.child.kill('SIGTERM')
            }),
        ),
      )
    },
  }
}
