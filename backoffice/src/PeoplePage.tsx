/** The owners and managers of the account, and a new one added (owners only; the cloud checks it too). */
import { useEffect, useState } from 'react';
import { useForm } from 'react-hook-form';
import { nameProblem, passwordProblem, phoneProblem } from '../../protocol/shop-bounds';
import { api, type OfficeUser, type Role } from './api';

/**
 * The shape of the form's values, which submit passes to addUser as they are: a field added here
 * goes along with the request.
 */
interface NewUser {
  name: string;
  phoneNumber: string;
  password: string;
  role: Role;
}

/**
 * The list is not edited locally: adding a user makes the effect fetch it again, so what is shown
 * is the server's answer.
 */
export function PeoplePage() {
  const [users, setUsers] = useState<OfficeUser[]>([]);
  const [error, setError] = useState<string | null>(null);
  // A counter whose value has no meaning of its own; raising it is what makes the effect below
  // load the list again.
  const [version, setVersion] = useState(0);
  const {
    register,
    handleSubmit,
    reset,
    formState: { errors, isSubmitting },
  } = useForm<NewUser>({ defaultValues: { name: '', phoneNumber: '', password: '', role: 'MANAGER' } });

  useEffect(() => {
    api
      .users()
      .then(setUsers, (failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)));
  }, [version]);

  // handleSubmit runs the validators first and calls this function only if they pass. It returns
  // the event handler that the form uses, and isSubmitting stays true until the promise settles,
  // which blocks a double click.
  const submit = handleSubmit(async (values) => {
    try {
      await api.addUser(values);
      // Comes after the request, so a refused user keeps the typed values for correction. It also
      // clears the password and puts the role back to manager.
      reset();
      setError(null);
      // The function form counts from the latest value, not from the one this render captured.
      setVersion((v) => v + 1);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  });

  return (
    <section aria-labelledby="people-title">
      <h1 id="people-title">Équipe de gestion</h1>
      {error ? (
        <p role="alert" className="error">
          {error}
        </p>
      ) : null}
      <ul className="people">
        {users.map((user) => (
          <li key={user.id}>
            {user.name} — {user.phoneNumber} — {user.role === 'OWNER' ? 'Propriétaire' : 'Gérant'}
          </li>
        ))}
      </ul>
      <form onSubmit={(event) => void submit(event)} noValidate className="product-form" aria-label="Ajouter">
        <h2>Ajouter un propriétaire ou un gérant</h2>
        <label>
          Nom
          <input {...register('name', { validate: (v) => nameProblem('Le nom', v) ?? true })} />
          {errors.name ? <span className="field-error">{errors.name.message}</span> : null}
        </label>
        <label>
          Téléphone
          <input
            type="tel"
            {...register('phoneNumber', {
              // Separators are removed for the check alone, so "099 12-34" is judged as "0991234"
              // while the form's value keeps its typed form. The problem functions return null
              // when there is nothing to say; it becomes true, which react-hook-form reads as
              // valid, and a string becomes the field's message.
              validate: (v) => phoneProblem(v.replace(/[\s.\-()]/g, '')) ?? true,
            })}
          />
          {errors.phoneNumber ? <span className="field-error">{errors.phoneNumber.message}</span> : null}
        </label>
        <label>
          Mot de passe
          <input type="password" {...register('password', { validate: (v) => passwordProblem(v) ?? true })} />
          {errors.password ? <span className="field-error">{errors.password.message}</span> : null}
        </label>
        <label>
          Rôle
          <select {...register('role')}>
            <option value="MANAGER">Gérant</option>
            <option value="OWNER">Propriétaire</option>
          </select>
        </label>
        <div className="actions">
          <button type="submit" disabled={isSubmitting}>
            Ajouter
          </button>
        </div>
      </form>
    </section>
  );
}
