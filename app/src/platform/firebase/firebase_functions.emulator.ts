/*
 * Runs the shared functions contract on FirebaseFunctions against the Functions emulator. Each
 * client gets its own Firebase app, and close deletes them one after another.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { describeFunctionsContract } from '../functions/functions_contract';
import { autoId } from '../store/values';
import { FirebaseFunctions } from './firebase_functions';
import { functionsEmulator, withEmulators } from './emulator_env';

withEmulators('functions contract: firebase', ['functions'], () => {
  describeFunctionsContract('firebase', async () => {
    const apps: FirebaseApp[] = [];
    return {
      async client() {
        // The project id is part of a callable's address on the emulator, so it has to match the
        // project the emulator serves.
        const app = initializeApp({ projectId: process.env.FIREBASE_PROJECT_ID || 'demo-quilbo', apiKey: 'demo-key' }, `functions-${autoId()}`);
        apps.push(app);
        const functions = getFunctions(app);
        connectFunctionsEmulator(functions, functionsEmulator!.host, functionsEmulator!.port);
        return new FirebaseFunctions(functions);
      },
      async close() {
        for (const app of apps) await deleteApp(app);
      },
    };
  });
});
