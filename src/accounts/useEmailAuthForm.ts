import { useState } from 'react';

import type { Role } from '../encounter/state';
import { signupProblems } from './fieldHints';
import { PHONE_PREFIX } from './inputRules';

/** Which form of the e-mail screen shows. */
export type Mode = 'login' | 'signup' | 'recovery';

/** What the e-mail screen's forms hold: the typed texts, the chosen role, busy and the message. */
export function useEmailAuthForm() {
  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState(PHONE_PREFIX);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [role, setRole] = useState<Role>('passenger');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  return {
    mode,
    setMode,
    email,
    setEmail,
    name,
    setName,
    phone,
    setPhone,
    password,
    setPassword,
    confirmation,
    setConfirmation,
    role,
    setRole,
    code,
    setCode,
    busy,
    setBusy,
    message,
    setMessage,
  };
}

export type EmailAuthForm = ReturnType<typeof useEmailAuthForm>;

/** Whether the sign-up fields may be sent. */
export function signupReady(form: EmailAuthForm): boolean {
  const { name, phone, email, password, confirmation } = form;
  return Object.keys(signupProblems({ name, phone, email, password, confirmation })).length === 0;
}
