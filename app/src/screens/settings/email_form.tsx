/*
 * Draws the e-mail form for both signing in and registering, and passes the credentials on only
 * when the checks find nothing. The typed values belong to the parent and come back through
 * onFieldsChange, while the error messages and the recovery dialog's open state are kept here.
 * Signing up adds the confirmation field; signing in adds the button that opens the recovery
 * dialog.
 */
import { useState, type FormEvent } from 'react';
import { Box, Button, TextField } from '@mui/material';
import { RecoverPasswordDialog } from './recover_password_dialog';
import { hasErrors, validateEmailForm, type AuthAction, type EmailFormErrors } from './validators';

export interface EmailFormFields {
  email: string;
  password: string;
  confirmPassword: string;
}

export interface EmailFormProps {
  authAction: AuthAction;
  /** What was typed; held by the panel so that it survives the progress indicator. */
  fields: EmailFormFields;
  /**
   * Receives the complete set of fields, not just the changed one, so the parent can store it as
   * it is.
   */
  onFieldsChange: (fields: EmailFormFields) => void;
  onSubmit: (email: string, password: string) => void;
  /**
   * Passed through to the recovery dialog; the form does not call it itself.
   */
  onResetPassword: (email: string) => Promise<void>;
}

/** E-mail and password fields with the checks that run when the button is pressed. */
export function EmailForm({ authAction, fields, onFieldsChange, onSubmit, onResetPassword }: EmailFormProps) {
  // Changes only on submit, so a message stays under its field while the user types and goes away
  // at the next press if the value then passes.
  const [errors, setErrors] = useState<EmailFormErrors>({});
  // The recovery dialog is given the address already typed in the form, so it need not be entered
  // again from nothing.
  const [recovering, setRecovering] = useState(false);
  const signUp = authAction === 'signUp';

  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the state of
    // the app.
    event.preventDefault();
    // The action goes along with the fields because the confirmation is on screen only when
    // signing up, yet its value stays in fields after a switch to signing in.
    const found = validateEmailForm(authAction, fields);
    // Set before the decision and also when nothing was found, so that old messages are cleared.
    // With a faulty e-mail, for example, errors.email is shown and onSubmit is not called.
    setErrors(found);
    if (!hasErrors(found)) onSubmit(fields.email, fields.password);
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <TextField
        label="Enter your email"
        type="email"
        autoComplete="email"
        size="small"
        value={fields.email}
        onChange={(e) => onFieldsChange({ ...fields, email: e.target.value })}
        error={errors.email !== undefined}
        helperText={errors.email}
      />
      <TextField
        label="Password"
        type="password"
        autoComplete={signUp ? 'new-password' : 'current-password'}
        size="small"
        value={fields.password}
        onChange={(e) => onFieldsChange({ ...fields, password: e.target.value })}
        error={errors.password !== undefined}
        helperText={errors.password}
      />
      {signUp && (
        <TextField
          label="Confirm password"
          type="password"
          autoComplete="new-password"
          size="small"
          value={fields.confirmPassword}
          onChange={(e) => onFieldsChange({ ...fields, confirmPassword: e.target.value })}
          error={errors.confirmPassword !== undefined}
          helperText={errors.confirmPassword}
        />
      )}
      <Button
        type="submit"
        variant="contained"
        sx={{ fontSize: (t) => t.typography.pxToRem(15), textTransform: 'none' }}
      >
        {signUp ? 'Register' : 'Sign in'}
      </Button>
      {!signUp && (
        <Button
          type="button"
          variant="text"
          sx={{ alignSelf: 'center', textTransform: 'none' }}
          onClick={() => setRecovering(true)}
        >
          Trouble signing in?
        </Button>
      )}
      {recovering && (
        <RecoverPasswordDialog
          email={fields.email}
          onResetPassword={onResetPassword}
          onClose={() => setRecovering(false)}
        />
      )}
    </Box>
  );
}
