// Janus signalling shared by the app's voice engine, the server's admin link, tests and benchmarks.
// No DOM and no Node-only APIs: the connection comes in through a transport.
export { JanusError } from './errors.ts'
export { openWebSocket, type JanusTransport, type WebSocketFactory, type WebSocketLike } from './transport.ts'
export {
  JanusHandle,
  JanusSession,
  newTransaction,
  type HandleListener,
  type JanusCandidate,
  type JanusJsep,
  type JanusMessage,
  type JanusSessionOptions,
} from './session.ts'
