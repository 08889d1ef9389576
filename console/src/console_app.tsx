// The root: the sign-in page until the server knows the member, then the shell with the
// members page.
import { Center, Loader } from '@mantine/core';
import { useSession } from './session.ts';
import { SignInPage } from './sign_in_page.tsx';
import { Shell } from './shell.tsx';
import { MembersPage } from './members_page.tsx';

export function ConsoleApp() {
  const session = useSession();
  if (session.isPending) {
    return (
      <Center h="100vh">
        <Loader aria-label="Loading" />
      </Center>
    );
  }
  // A session the server no longer admits to the console (role or standing lost) reads as signed out.
  if (!session.data) return <SignInPage notice={session.isError ? session.error.message : null} />;
  return (
    <Shell member={session.data}>
      <MembersPage member={session.data} />
    </Shell>
  );
}
