import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app.component';
import { appConfig } from './app.config';

// The page has drawn the sign-in screen already (index.html); the app starts in a task of its own
// rather than in the one that evaluated its code, so that the main thread is never held long.
setTimeout(() => bootstrapApplication(MyApp, appConfig).catch((err: unknown) => console.error(err)));
