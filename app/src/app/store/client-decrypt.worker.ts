/// <reference lib="webworker" />
import { answerRequest } from './decrypt-work';

export type { DecryptAnswer, DecryptRequest } from './decrypt-work';

// Hands each incoming message to `answerRequest` and posts every answer back, transferring what it
// lists.
addEventListener('message', ({ data }) => void answerRequest(data, (answer, transfer = []) => postMessage(answer, { transfer })));
