import type { Server as SocketServer } from 'socket.io';
import type { AuthenticatedSession, RequestAuthenticator } from './authenticator';

/** What the other areas of the stand-in use to reach a user's connected devices. */
export interface Realtime {
  /** Sends `event` to every socket of the user, the one that caused it included. */
  notifyUser(userId: string, event: string, payload?: unknown): void;
  /** Closes every socket of the user (or of everybody); a test control. */
  disconnectUser(userId?: string): void;
  /** Stops listening for ended sessions. */
  dispose(): void;
}

function userRoom(userId: string): string {
  return `user:${userId}`;
}

function sessionRoom(sessionId: string): string {
  return `session:${sessionId}`;
}

/**
 * Authenticates every socket by its handshake `auth.token` ("Bearer <jwt>"),
 * answers `ping` with `pong`, and closes a session's sockets when it ends so
 * that nothing stays connected as a user who signed out.
 */
export function attachRealtime(io: SocketServer, authenticator: RequestAuthenticator): Realtime {
  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = auth !== null && typeof auth === 'object' ? (auth as Record<string, unknown>).token : undefined;
    if (typeof token !== 'string' || token.trim() === '') {
      next(new Error('Authentication required: no token'));
      return;
    }
    try {
      socket.data.session = authenticator.verifySocketToken(token.trim());
      next();
    } catch (error) {
      // The client recognises "token expired" in this message and refreshes before reconnecting.
      next(new Error(error instanceof Error ? error.message : 'Invalid token'));
    }
  });

  io.on('connection', (socket) => {
    const session = socket.data.session as AuthenticatedSession;
    void socket.join([userRoom(session.userId), sessionRoom(session.sessionId)]);
    socket.on('ping', () => {
      socket.emit('pong');
    });
  });

  const stopListening = authenticator.onSessionEnded((session) => {
    io.in(sessionRoom(session.sessionId)).disconnectSockets(true);
  });

  return {
    notifyUser: (userId, event, payload) => {
      io.to(userRoom(userId)).emit(event, payload ?? {});
    },
    disconnectUser: (userId) => {
      if (userId === undefined) io.disconnectSockets(true);
      else io.in(userRoom(userId)).disconnectSockets(true);
    },
    dispose: stopListening,
  };
}
