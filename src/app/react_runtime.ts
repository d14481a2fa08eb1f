// React's own modules, loaded and evaluated before the app's in a task of their own.
import 'react';
import 'react-dom/client';
