// What index.html loads. React's modules are evaluated here, in a task of their own;
// the entry routine `main`, with the app and its styling library, comes in a second
// chunk that the page fetches alongside (index.html preloads it), so the browser
// never runs all of the app's code in one long task.
import 'react';
import 'react-dom/client';

void import('./main.tsx');
