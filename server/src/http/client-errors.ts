// Requests that Node's HTTP parser refuses before any route sees them (headers or address over
// 16 kB, a malformed request line or header, a request that takes too long to arrive) get the same
// French JSON refusal as every other bad request, instead of the framework's English one.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { refusal } from './errors.ts';

export const CLIENT_ERROR_TEXT = {
  431: "Les en-têtes ou l'adresse de la requête sont trop longs.",
  408: 'La requête a mis trop de temps à arriver. Veuillez réessayer.',
  400: 'La requête est mal formée.',
} as const;

/** Fastify's `clientErrorHandler` (called with the app as `this`). */
export function frenchClientError(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  this.log.debug({ code: err.code, status }, 'request refused by the HTTP parser');
  if (socket.writable) {
    const body = JSON.stringify(refusal(CLIENT_ERROR_TEXT[status]));
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
