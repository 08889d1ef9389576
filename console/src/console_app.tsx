// The root: the sign-in page until the server knows the member, then the shell with the
// page the address names (the members page first).
import { Center, Loader } from '@mantine/core';
import { useSession } from './core/session.ts';
import { SignInPage } from './sign_in_page.tsx';
import { Shell } from './shell.tsx';
import { pagesFor } from './pages.tsx';
import { useConsolePath } from './core/navigation.ts';
import { PageBoundary } from './core/page_parts.tsx';

export function ConsoleApp() {
  const session = useSession();
  const [path, go] = useConsolePath();
  if (session.isPending) {
    return (
      <Center h="100vh">
        <Loader aria-label="Loading" />
      </Center>
    );
  }
  // A session the server no longer admits to the console (role or standing lost) reads as signed out.
  if (!session.data) return <SignInPage notice={session.isError ? session.error.message : null} />;
  const pages = pagesFor(session.data);
  const page = pages.find((candidate) => candidate.path === path) ?? pages[0]!;
  return (
    <Shell member={session.data} pages={pages} current={page.path} onNavigate={go}>
      <PageBoundary page={page.path}>{page.render(session.data)}</PageBoundary>
    </Shell>
  );
}
