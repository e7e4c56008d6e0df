import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { ServiceAccess } from '../core/api/service_access';
import { Config } from '../core/config';
import { logger } from '../core/utils/logger';
import { Tasks } from './create_job_response';
import { isJsonMap } from './json_read';
import {
  taskChannel,
  type ClientToServerEvents,
  type ServerToClientEvents,
  type TaskEventName,
} from './task_events';

/** The library's own first reconnection delay. */
const RECONNECT_MIN_INTERVAL_MS = 1000;

export type TaskSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** What a remote item needs of the job event socket. */
export interface JobEventSocket {
  onConnected: (() => void) | undefined;
  onConnectionError: (() => void) | undefined;
  onTaskEvent: ((task: Tasks) => void) | undefined;
  init(): Promise<void>;
  subscribeToEvent(taskId: string): void;
  reConnect(): void;
  disconnect(): void;
}

/** The shared client of the service's task events; each remote item gets a fresh socket. */
export class SocketIoClient implements JobEventSocket {
  private static shared: SocketIoClient | undefined;

  static get instance(): SocketIoClient {
    SocketIoClient.shared ??= new SocketIoClient();
    return SocketIoClient.shared;
  }

  socket: TaskSocket | undefined;
  onConnected: (() => void) | undefined;
  onConnectionError: (() => void) | undefined;
  onTaskEvent: ((task: Tasks) => void) | undefined;
  private detach: (() => void) | undefined;
  private lastReconnect = 0;
  private pendingReconnect: ReturnType<typeof setTimeout> | undefined;

  /** `extra` is for tests only (native timers under a faked clock); the app passes nothing. */
  constructor(private readonly extra: Partial<ManagerOptions & SocketOptions> = {}) {}

  async init(): Promise<void> {
    this.disconnect();
    let token = '';
    try {
      token = await ServiceAccess.ensure();
    } catch (e) {
      // Refused at the handshake then, which reports the connection error as usual.
      logger.info('Socket.io: not registered with the service ::', e);
    }
    const socket: TaskSocket = io(Config.settings.notificationEndpoint, {
      transports: ['websocket'],
      autoConnect: false,
      forceNew: true,
      auth: { token: `Bearer ${token}` },
      ...this.extra,
    });
    this.socket = socket;
    // Every handler checks that its socket is still the current one, so a disposed
    // socket's late events (buffered packets, a pending reconnect) run nothing.
    const live = () => this.socket === socket;
    const trouble =
      (what: string) =>
      (detail?: unknown): void => {
        if (!live()) return;
        logger.info(`Socket.io: ${what} ::`, detail instanceof Error ? detail.message : detail);
        this.onConnectionError?.();
      };
    const onError = trouble('onError');
    const onReconnectError = trouble('onReconnectError');
    socket.on('connect', () => {
      if (!live()) return;
      logger.info(`Socket.io: onConnect :: ${socket.id ?? ''}`);
      this.onConnected?.();
    });
    socket.io.on('error', onError);
    socket.on('connect_error', trouble('onConnectError'));
    socket.io.on('reconnect_error', onReconnectError);
    socket.on('disconnect', trouble('onDisconnect'));
    socket.on('event', (payload) => {
      if (live()) logger.info('Socket.io: event ::', payload);
    });
    const order: TaskEventName[] = [
      'task_started',
      'task_failed',
      'task_completed',
      'task_updated',
    ];
    for (const name of order) {
      socket.on(name, (payload: unknown) => {
        if (!live()) return;
        logger.info(`Socket.io: ${name}`);
        this.onConvertEvent(payload);
      });
    }
    this.detach = () => {
      socket.io.off('error', onError);
      socket.io.off('reconnect_error', onReconnectError);
      socket.removeAllListeners();
    };
    socket.connect();
  }

  /** A task event: a map read as a task record; anything else is dropped. */
  onConvertEvent(payload: unknown): void {
    try {
      if (!isJsonMap(payload)) throw new TypeError('task event payload is not a map');
      const task = Tasks.fromJson({ ...payload });
      this.onTaskEvent?.(task);
    } catch (e) {
      logger.info('Socket.io: task event dropped', e);
    }
  }

  subscribeToEvent(taskId: string): void {
    this.socket?.emit('subscribe', taskChannel(taskId));
  }

  /**
   * Reconnects a socket that is down. While the library is retrying by itself (with its
   * back-off) it is left to that; otherwise (the service ended the connection, or refused
   * the handshake) it reconnects at once, but not more than once a second: every failed
   * attempt reports trouble again, and answering each at once would hammer the service.
   */
  reConnect(): void {
    const socket = this.socket;
    if (!socket || socket.connected || socket.active || this.pendingReconnect) return;
    const go = () => {
      this.pendingReconnect = undefined;
      if (this.socket !== socket || socket.connected || socket.active) return;
      this.lastReconnect = Date.now();
      socket.disconnect();
      socket.connect();
    };
    const wait = this.lastReconnect + RECONNECT_MIN_INTERVAL_MS - Date.now();
    if (wait <= 0) go();
    else this.pendingReconnect = setTimeout(go, wait);
  }

  disconnect(): void {
    if (this.pendingReconnect !== undefined) clearTimeout(this.pendingReconnect);
    this.pendingReconnect = undefined;
    const socket = this.socket;
    if (!socket) return;
    this.socket = undefined;
    try {
      this.detach?.();
      this.detach = undefined;
      socket.disconnect();
    } catch (e) {
      logger.info('Socket.io: disconnect failed', e);
    }
  }
}
