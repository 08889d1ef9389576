import { useState, type FormEvent } from 'react';
import { Alert, Button, Center, Paper, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useSignIn } from './core/session.ts';

export function SignInPage({ notice = null }: { notice?: string | null }) {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const signIn = useSignIn();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    signIn.mutate({ phone: phone.trim(), password });
  };

  return (
    <Center component="main" mih="100vh" p="md" bg="gray.0">
      <Paper component="form" onSubmit={submit} withBorder shadow="sm" p="xl" w={380} aria-labelledby="sign-in-title" noValidate>
        <Stack>
          <div>
            <Title order={1} size="h2" id="sign-in-title">
              Halvoren Console
            </Title>
            <Text c="gray.8" size="sm">
              For coordinators and administrators.
            </Text>
          </div>
          {(signIn.isError || (notice && signIn.isIdle)) && (
            <Alert color="red" role="alert" title="Not signed in">
              {signIn.isError ? signIn.error.message : notice}
            </Alert>
          )}
          <TextInput
            label="Phone number"
            name="phone"
            type="tel"
            autoComplete="username"
            required
            value={phone}
            onChange={(event) => setPhone(event.currentTarget.value)}
          />
          <PasswordInput
            label="Password"
            name="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(event) => setPassword(event.currentTarget.value)}
          />
          <Button type="submit" loading={signIn.isPending} disabled={phone.trim() === '' || password === ''}>
            Sign in
          </Button>
        </Stack>
      </Paper>
    </Center>
  );
}
