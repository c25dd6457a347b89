/** socket.io-client's `io`, as a module of its own so the web build can load it on demand. */
export { io } from 'socket.io-client'
