import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });

// Diagnostic lines stay out of the test output; tests that check them collect them with a sink.
import { setConsoleLogging } from '../src/utils/logger';

setConsoleLogging(process.env.CORVANE_TEST_LOGS === '1');
