/*
 * Asks for a phone number and password and hands them to the sign-in mutation once both are filled
 * in. Blank fields are caught here, each with its own message, while a refusal from the server
 * appears in the alert above the fields. There is no success step here: the component only starts
 * the mutation and reads its state.
 */
import { useRef, useState, type FormEvent } from 'react';
import { Alert, Button, Center, Paper, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useSignIn } from './core/session.ts';
import { FIELD_STYLES } from './core/field_styles.ts';

/**
 * The notice is a reason passed in by the parent. It shows only until the first attempt; from then
 * on the alert speaks for the attempt itself.
 */
export function SignInPage({ notice = null }: { notice?: string | null }) {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ phone?: string; password?: string }>({});
  const phoneField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const signIn = useSignIn();

  // The button stays enabled: a disabled one says nothing of why, and a keyboard cannot reach it.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A phone number of spaces counts as blank, but a password is compared untrimmed, since spaces
    // may belong to it.
    const found = {
      phone: phone.trim() === '' ? 'Enter your phone number.' : undefined,
      password: password === '' ? 'Enter your password.' : undefined,
    };
    // Set even when nothing was found, which clears the messages of an earlier try.
    setErrors(found);
    // With both fields blank both messages show, and the focus goes to the first of them.
    if (found.phone) return phoneField.current?.focus();
    if (found.password) return passwordField.current?.focus();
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
            ref={phoneField}
            styles={FIELD_STYLES}
            error={errors.phone}
            value={phone}
            onChange={(event) => {
              setPhone(event.currentTarget.value);
              // Only this field's message goes; the other stays until its own field is edited or
              // the form is sent again.
              setErrors({ ...errors, phone: undefined });
            }}
          />
          <PasswordInput
            label="Password"
            name="password"
            autoComplete="current-password"
            required
            ref={passwordField}
            styles={FIELD_STYLES}
            error={errors.password}
            value={password}
            onChange={(event) => {
              setPassword(event.currentTarget.value);
              setErrors({ ...errors, password: undefined });
            }}
          />
          <Button type="submit" loading={signIn.isPending}>
            Sign in
          </Button>
        </Stack>
      </Paper>
    </Center>
  );
}
