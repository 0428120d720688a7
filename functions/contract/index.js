// The two callables the functions port's contract suite expects. This codebase
// lives only in firebase.test.json, so no deploy ever carries it.
import { HttpsError, onCall } from 'firebase-functions/v2/https';

export const contractEcho = onCall((request) => ({ echo: request.data }));

export const contractRefuse = onCall((request) => {
  throw new HttpsError('failed-precondition', `refused: ${request.data?.reason}`);
});
