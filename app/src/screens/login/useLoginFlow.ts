import { useCallback, useEffect, useState } from 'react';

import { useKeyLayer } from '../../components/keyLayers';
import { useIsShown } from '../../components/useIsShown';
import { PIN_LENGTH, type UserModel } from '../../models/userModel';
import { haptics } from '../../platform/haptics';
import type { Problem } from '../../services/results';
import { useApi } from '../shared/apiContext';
import { problemSentence } from '../shared/problemTexts';

export const LOGIN_FAILED_TEXT = 'PIN incorrecto. Intenta de nuevo.';
export const BAD_CODE_TEXT = 'El código no es válido o ya venció. Genera otro en el servidor.';
/** Digits of a login code, as the server's `login-code` command prints them. */
export const CODE_LENGTH = 12;

/**
 * What the pad types: the PIN; or, on a phone the server does not know while it makes strangers
 * wait, a login code first and then the PIN sent with it.
 */
export type LoginStep = 'plainPin' | 'code' | 'pinWithCode';

/** Only a PIN the server refused is a wrong PIN; anything else is told as what it is. */
export function loginFailureText(problem: Problem): string {
  if (problem.kind === 'refused') return LOGIN_FAILED_TEXT;
  if (problem.kind === 'tooManyTries') return 'Demasiados intentos. Espera un momento e intenta de nuevo.';
  if (problem.kind === 'badCode') return BAD_CODE_TEXT;
  return `${problemSentence(problem)}. Intenta de nuevo.`;
}

export interface LoginFlow {
  _users: readonly UserModel[];
  _selectedUser: UserModel | undefined;
  _pin: string;
  _step: LoginStep;
  _code: string;
  /** The server has said to wait: a login code is offered. */
  _offerCode: boolean;
  _loading: boolean;
  _error: string | undefined;
  _chooseUser: (user: UserModel) => void;
  _onDigitPress: (digit: string) => void;
  _onDeletePress: () => void;
  _useCode: () => void;
  _leaveCode: () => void;
}

/**
 * The accounts to choose from, the PIN as typed, and the login it sends once the last digit is in.
 * `onLoggedIn` runs when the server has accepted the PIN; a failed login clears the digits and says
 * why: a wrong PIN, or a server that could not be reached.
 */
export function useLoginFlow(onLoggedIn: () => void): LoginFlow {
  const _api = useApi();
  const isShown = useIsShown();
  const [_users, setUsers] = useState<readonly UserModel[]>([]);
  const [_selectedUser, setSelectedUser] = useState<UserModel | undefined>(undefined);
  const [_pin, setPin] = useState('');
  const [_step, setStep] = useState<LoginStep>('plainPin');
  const [_code, setCode] = useState('');
  const [_offerCode, setOfferCode] = useState(false);
  const [_loading, setLoading] = useState(false);
  const [_error, setError] = useState<string | undefined>(undefined);

  const _loadUsers = useCallback(
    () =>
      _api.getUsers().then((users) => {
        if (!isShown()) return;
        setUsers(users);
        // Digits typed while the list was loading stay as they are.
        if (users.length > 0) setSelectedUser(users[0]);
      }),
    [_api, isShown],
  );

  useEffect(() => {
    void _loadUsers();
  }, [_loadUsers]);

  const _chooseUser = (user: UserModel) => {
    haptics.selectionClick();
    setSelectedUser(user);
    setPin('');
    setError(undefined);
    // A code is for one account: another account's starts again.
    if (_step !== 'plainPin') {
      setStep('code');
      setCode('');
    }
  };

  // Takes the PIN as typed: the state update of the fourth digit is not visible yet.
  const _submitLogin = async (pin: string) => {
    const user = _selectedUser;
    if (!user) return;
    const code = _step === 'pinWithCode' ? _code : undefined;
    setLoading(true);
    setError(undefined);
    const login =
      code === undefined
        ? await _api.results.login(user.username, pin)
        : await _api.results.login(user.username, pin, code);
    if (!isShown()) return;
    if (login.ok) {
      onLoggedIn();
      return;
    }
    haptics.heavyImpact();
    setLoading(false);
    setPin('');
    if (login.problem.kind === 'tooManyTries') setOfferCode(true);
    // A code the server does not take is typed again; after a wrong PIN only the PIN is.
    if (code !== undefined && login.problem.kind === 'badCode') {
      setStep('code');
      setCode('');
    }
    setError(loginFailureText(login.problem));
  };

  const _onDigitPress = (digit: string) => {
    if (_loading) return;
    if (_step === 'code') {
      if (_code.length >= CODE_LENGTH) return;
      haptics.lightImpact();
      const code = _code + digit;
      setCode(code);
      setError(undefined);
      if (code.length === CODE_LENGTH) setStep('pinWithCode');
      return;
    }
    if (_pin.length >= PIN_LENGTH) return;
    haptics.lightImpact();
    const pin = _pin + digit;
    setPin(pin);
    setError(undefined);
    if (pin.length === PIN_LENGTH) void _submitLogin(pin);
  };

  const _onDeletePress = () => {
    if (_loading) return;
    if (_step === 'code' || (_step === 'pinWithCode' && _pin.length === 0)) {
      // With no PIN typed yet, delete goes back into the code.
      if (_code.length === 0) return;
      haptics.lightImpact();
      setStep('code');
      setCode(_code.slice(0, -1));
      setError(undefined);
      return;
    }
    if (_pin.length === 0) return;
    haptics.lightImpact();
    setPin(_pin.slice(0, -1));
    setError(undefined);
  };

  const _useCode = () => {
    setStep('code');
    setCode('');
    setPin('');
    setError(undefined);
  };

  const _leaveCode = () => {
    setStep('plainPin');
    setCode('');
    setPin('');
    setError(undefined);
  };

  // A computer's keyboard types on the pad too.
  const padKeys: Record<string, () => void> = { Backspace: _onDeletePress };
  for (let digit = 0; digit <= 9; digit++) {
    padKeys[String(digit)] = () => {
      _onDigitPress(String(digit));
    };
  }
  useKeyLayer(padKeys);

  return {
    _users,
    _selectedUser,
    _pin,
    _step,
    _code,
    _offerCode,
    _loading,
    _error,
    _chooseUser,
    _onDigitPress,
    _onDeletePress,
    _useCode,
    _leaveCode,
  };
}
