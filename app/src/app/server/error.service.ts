import { HttpErrorResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';
import type { ErrorInfo } from '@korvelane/common';

export const SUPPORT_MESSAGE = 'Favor entrar em contato com suporte!';
export const RESTART_MESSAGE = 'Fecha e abra o aplicativo novamente ou acione o suporte';

/** A write refused because another device changed the same record first: the server's side of it. */
export interface ConflictInfo {
  version: number | null;
  clients: { id: string; item: string; version?: number }[];
  removed: string[];
  /** For a setting: its key and the server's value. */
  key?: string;
  value?: unknown;
}

/** The conflict a 409 carries, when it is one. */
export function conflictOf(error: unknown): ConflictInfo | null {
  const c = (error as { conflict?: ConflictInfo } | null)?.conflict;
  return c && typeof c === 'object' ? c : null;
}

const SERVER_MESSAGE_STATUSES = new Set([408, 409, 410, 411, 412, 413]);
const SUPPORT_STATUSES = new Set([400, 401, 403, 404, 500]);

/** Turns any failure of a server call into one ErrorInfo. */
@Injectable({ providedIn: 'root' })
export class ErrorService {
  handleError(failure: unknown): ErrorInfo {
    const info: ErrorInfo = { status: null, message: '', list: [] };
    let rawMessage: unknown = '';
    if (failure instanceof HttpErrorResponse || (failure && typeof failure === 'object' && 'status' in failure)) {
      const f = failure as { status?: unknown; error?: unknown };
      info.status = typeof f.status === 'number' && f.status > 0 ? f.status : null;
      const body = typeof f.error === 'string' ? safeParse(f.error) : f.error;
      if (body && typeof body === 'object') {
        const b = body as { message?: unknown; list?: unknown };
        rawMessage = b.message ?? '';
        info.list = Array.isArray(b.list) ? b.list : [];
        const c = body as { conflict?: unknown; version?: unknown; clients?: unknown; removed?: unknown; key?: unknown; value?: unknown };
        if (info.status === 409 && c.conflict === true) {
          const conflict: ConflictInfo = {
            version: Number.isSafeInteger(c.version) ? (c.version as number) : null,
            clients: Array.isArray(c.clients) ? c.clients.filter((e) => e && typeof e.id === 'string' && typeof e.item === 'string') : [],
            removed: Array.isArray(c.removed) ? c.removed.filter((k) => typeof k === 'string') : [],
            ...(typeof c.key === 'string' ? { key: c.key, value: c.value } : {}),
          };
          Object.assign(info, { conflict });
        }
      }
    }
    const status = info.status;
    if (status !== null && SERVER_MESSAGE_STATUSES.has(status)) {
      info.message = typeof rawMessage === 'string' ? rawMessage : '';
    } else if (status !== null && SUPPORT_STATUSES.has(status)) {
      info.message = typeof rawMessage === 'string' && rawMessage !== '' ? rawMessage : SUPPORT_MESSAGE;
    } else {
      // No answer at all, or one from something in between, says nothing the reseller can act on.
      info.message = RESTART_MESSAGE;
    }
    return info;
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Null makes the caller skip the body, so message and list keep their empty defaults.
    return null;
  }
}
