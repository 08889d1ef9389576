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
  if (!session.data) return <SignInPage />;
  return (
    <Shell member={session.data}>
      <MembersPage member={session.data} />
    </Shell>
  );
}
