// Setup of every app test file. Pages load their code on first use, and a
// cold transform of it can take seconds while many test files run at once:
// Testing Library's waits get room for that.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5000 });
