// For page tests in a DOM environment: starts the stand-in and the real gateway in
// a Node process of their own (chainProcess.fixture.ts) and calls the stand-in
// over plain HTTP, without the web Origin that the DOM's fetch would send.
import { spawn } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO_PHONE, demoPassword } from '../../standin/users'

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'chainProcess.fixture.ts')
const START_TIMEOUT_MS = 30_000

export interface StandinReply {
  status: number
  code: number
  message: string
  data: any
}

/**
 * A chain owns a child process. Whoever starts one must call stop, which ends the servers.
 */
export interface Chain {
  standinUrl: string
  gatewayPort: number
  secret: string
  /** A request to the stand-in; POST with a JSON body when `body` is given. */
  call(pathAndQuery: string, body?: unknown, token?: string): Promise<StandinReply>
  /** Signs the demo account in with `score` points; answers its token. */
  demoLogin(score: number): Promise<string>
  stop(): Promise<void>
}

/**
 * Sends GET without a body and POST with one. An HTTP error status resolves like any other answer;
 * only a connection error or a body that is not JSON rejects.
 */
function request(url: string, body: unknown, token?: string): Promise<StandinReply> {
  const headers: Record<string, string> = {}
  // Compared with undefined, not by truth, so null, 0 or false would still be posted as JSON.
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (token) headers.authorization = `Bearer ${token}`
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        // A throw inside this event callback would not reach the promise by itself, so a parse
        // error is handed to reject.
        try {
          const json = JSON.parse(Buffer.concat(chunks).toString('utf8'))
          resolve({ status: res.statusCode ?? 0, code: json.code, message: json.message, data: json.data })
        } catch (error) {
          reject(error)
        }
      })
    })
    req.on('error', reject)
    req.end(body === undefined ? undefined : JSON.stringify(body))
  })
}

export async function startChain(secret = 'chain-test-secret'): Promise<Chain> {
  // The tsx import lets Node run the TypeScript script directly. The secret travels in the
  // environment, and the child refuses to start without it.
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], {
    env: { ...process.env, PA_TEST_GATEWAY_SECRET: secret },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  // One promise for the exit serves both the start, where it means failure, and stop, where it is
  // awaited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let output = ''
  const ready = await new Promise<{ standinUrl: string; gatewayPort: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stand-in chain not ready:\n${output}`)), START_TIMEOUT_MS)
    const onData = (chunk: Buffer) => {
      // Chunks are collected because output need not arrive line by line; the ready line is found
      // by its leading brace.
      output += chunk.toString('utf8')
      const line = output.split('\n').find((l) => l.startsWith('{'))
      if (!line) return
      clearTimeout(timer)
      resolve(JSON.parse(line))
    }
    child.stdout!.on('data', onData)
    // Kept for the error texts. Reading also drains the pipe, which could otherwise fill up and
    // block the child.
    child.stderr!.on('data', (chunk: Buffer) => void (output += chunk.toString('utf8')))
    // After a successful start this reject comes too late to have an effect, since the promise is
    // already settled.
    void exited.then(() => {
      clearTimeout(timer)
      reject(new Error(`stand-in chain exited:\n${output}`))
    })
  })

  const chain: Chain = {
    ...ready,
    secret,
    call: (pathAndQuery, body, token) => request(ready.standinUrl + pathAndQuery, body, token),
    // Both replies are judged by the code in their body, not by the HTTP status. The token comes
    // from the login, before the score is set.
    async demoLogin(score) {
      const login = await chain.call('/users/login', { phone: DEMO_PHONE, password: demoPassword() })
      if (login.code !== 200) throw new Error('demo login failed: ' + login.message)
      const patched = await chain.call('/__control/user', { phone: DEMO_PHONE, patch: { score } })
      if (patched.code !== 200) throw new Error('setting the balance failed: ' + patched.message)
      return login.data.auth
    },
    async stop() {
      // Closing its input asks the child to close the servers and remove its folder. It is killed
      // only after 5 seconds, because a killed child runs no cleanup.
      child.stdin!.end()
      const ended = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))])
      if (!ended) {
        child.kill('SIGKILL')
        await exited
      }
    },
  }
  return chain
}
