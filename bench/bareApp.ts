// The peer of the app's start-up benchmark: a bare Vite app of the same React, MUI, Emotion and
// supabase-js (the versions of the project's lock file, from its node_modules), drawing a themed
// sign-in form that calls signInWithPassword. Built by the benchmark in the same run, so the
// ratio compares both on the same machine at the same moment.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from '../scripts/precompress';

const root = resolve(import.meta.dirname, '..');

const html = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Bare</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

const main = `import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createClient } from '@supabase/supabase-js';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

const db = createClient(import.meta.env.VITE_BACKEND_URL, import.meta.env.VITE_ANON_KEY);
const theme = createTheme({
  palette: { primary: { main: '#1F3A68' }, secondary: { main: '#C9A227' } },
  shape: { borderRadius: 12 },
  typography: { fontFamily: 'system-ui, sans-serif' },
});

function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState('');
  return (
    <Box component="form" data-testid="bare-form" sx={{ p: 3, display: 'grid', gap: 2 }}
      onSubmit={(e) => {
        e.preventDefault();
        void db.auth.signInWithPassword({ email, password }).then(({ error }) => setMessage(error ? error.message : 'Signed in'));
      }}>
      <Typography variant="h5" component="h1">Welcome back</Typography>
      <TextField label="Email" type="email" value={email} onChange={(e) => setEmail(e.target.value)} />
      <TextField label="Password" type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
      <Button type="submit" variant="contained" size="large">Log in</Button>
      <Typography sx={{ color: 'text.secondary' }}>{message}</Typography>
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SignIn />
    </ThemeProvider>
  </StrictMode>,
);
`;

/** Builds the bare app for a backend into bench/output/bare-dist; returns that folder. */
export async function buildBareApp(backendUrl: string, anonKey: string): Promise<string> {
  const src = join(root, 'bench/output/bare-src');
  const outDir = join(root, 'bench/output/bare-dist');
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'index.html'), html);
  writeFileSync(join(src, 'main.tsx'), main);
  await build({
    configFile: false,
    root: src,
    logLevel: 'warn',
    plugins: [react()],
    define: {
      'import.meta.env.VITE_BACKEND_URL': JSON.stringify(backendUrl),
      'import.meta.env.VITE_ANON_KEY': JSON.stringify(anonKey),
    },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
  });
  // served like the app: precompressed copies beside every file
  await precompress(outDir);
  return outDir;
}
