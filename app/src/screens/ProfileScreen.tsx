/*
 * Edits the signed-in user's profile, either as a step of joining or as a page opened later;
 * `onboarding` chooses between the two. Fields are copied once from the store's profile into local
 * state, edited there, and written back together through `updateProfile`. The photo is held as two
 * linked values, newly picked bytes and a removal flag, which reach the store only on save. After
 * saving, the edit page closes itself, while the onboarding form stays in place.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import WorkOutlineOutlined from '@mui/icons-material/WorkOutlineOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import MailOutlined from '@mui/icons-material/MailOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import { AppScope } from '../AppScope';
import { Profile } from '../models';
import { friendlyError } from '../services/appData/errors';
import { AppMark, rem } from '../theme';
import { pickDocs, showMessage } from '../views/common';
import { ProfileAvatar } from '../views/media/ProfileAvatar';
import { TopBar } from '../views/TopBar';
import { usePage } from '../navigation/Navigator';
import { useScreen } from '../views/screen';
import { BusyButton } from '../views/BusyButton';
import { Field } from '../views/Field';
import { OnboardingSteps } from './OnboardingSteps';
import { fullNameError, phoneError } from '../models/validation';

/**
 * Wraps an icon for the `start` slot of a field, so each field has the same leading layout.
 */
function adornment(icon: ReactNode) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}

/** An object URL for picked bytes, released when they change. */
function usePreview(bytes: Uint8Array | null): string | null {
  // Null until the effect has made a URL, and again once the bytes are cleared.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // With no bytes there is nothing to release; the previous URL was already revoked by that
    // run's cleanup.
    if (!bytes) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(u);
    // Runs when the bytes change and when the screen goes away. An object URL keeps its blob in
    // memory until it is revoked, so each newly picked photo would otherwise add to what the page
    // holds.
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  return url;
}

export function ProfileScreen({ onboarding }: { onboarding: boolean }) {
  const data = AppScope.of();
  const profile = data.profile;
  const screen = useScreen();
  const page = usePage();
  const theme = useTheme();
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [profession, setProfession] = useState('');
  const [location, setLocation] = useState('');
  // Bytes picked but not yet saved. Together with `removePhoto` this keeps one rule: picking
  // clears the flag and removing clears the bytes, so a save does not ask for both at once.
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [removePhoto, setRemovePhoto] = useState(false);
  const [busy, setBusy] = useState(false);
  // Only the name and the phone are validated; profession and location are saved as typed.
  const [errors, setErrors] = useState<{ name?: string | null; phone?: string | null }>({});
  // A ref and not state, because changing it needs no redraw and its value must survive later
  // renders.
  const filled = useRef(false);
  const preview = usePreview(photo);

  // The fields are filled once, from the profile the store has when the screen is first set up.
  useEffect(() => {
    // The profile may arrive after the first render, so the effect waits for it. Once the fields
    // are filled, a later refresh that replaces the profile object runs the effect again but stops
    // here; otherwise it would overwrite what the user is typing.
    if (filled.current || !profile) return;
    filled.current = true;
    setFullName(profile.fullName);
    setPhone(profile.phone);
    setProfession(profile.profession);
    setLocation(profile.location);
  }, [profile]);

  // This return has to stay below the hooks above it: React needs the same hooks in the same order
  // on every render, with or without a profile.
  if (!profile) {
    return (
      <Box
        sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  const pickPhoto = async () => {
    try {
      const docs = await pickDocs({ imagesOnly: true });
      // An empty result leaves the current photo and the removal flag untouched.
      if (docs.length === 0 || !screen.shown) return;
      setPhoto(docs[0].bytes);
      // Undoes an earlier "Remove photo", so the save sends the new picture without also asking
      // for a removal.
      setRemovePhoto(false);
    } catch (error) {
      if (screen.shown) showMessage(screen, friendlyError(error));
    }
  };

  const save = async () => {
    // Both checks run first, so the two errors appear together. A failed check returns before
    // `busy` is set, and the form stays open for correction.
    const found = { name: fullNameError(fullName), phone: phoneError(phone) };
    setErrors(found);
    if (found.name || found.phone) return;
    setBusy(true);
    try {
      // Sends the whole form, not just what changed. A null `photo` with `removePhoto` false means
      // that the user did not touch the picture.
      await AppScope.read().updateProfile({
        fullName,
        phone,
        location,
        profession,
        photo,
        removePhoto,
      });
      if (!screen.shown) return;
      // Only the page opened for editing was pushed and can be closed. During onboarding the form
      // makes no move of its own after a save.
      if (!onboarding) {
        showMessage(screen, 'Profile saved');
        page.close();
      }
    } catch (error) {
      // On failure the typed values and the picked photo stay in state, so the user can press save
      // again.
      if (screen.shown) showMessage(screen, friendlyError(error));
    } finally {
      if (screen.shown) setBusy(false);
    }
  };

  // Gives the avatar a copy with an empty `avatarPath`, so a removal shows at once while the
  // store's profile stays unchanged until save. A newly picked photo is drawn from its preview
  // instead and does not use this value.
  const shownProfile = removePhoto
    ? new Profile({ ...profileInit(profile), avatarPath: '' })
    : profile;
  // True for a fresh pick, or for a stored picture not yet marked for removal. With a stored
  // picture and no pick it starts true; after "Remove photo" the bytes are null and the flag is
  // set, so it turns false and the hint replaces the button.
  const canRemove = photo !== null || (!removePhoto && profile.avatarPath !== '');

  return (
    <Box component="main">
      {!onboarding && <TopBar title="Edit profile" />}
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page.
          e.preventDefault();
          void save();
        }}
        sx={{
          maxWidth: 520,
          mx: 'auto',
          px: 2.5,
          py: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {onboarding && (
          <>
            <AppMark size={26} showIcon showMakerLogo={false} />
            <Typography component="h1" variant="h5" sx={{ fontWeight: 700, mt: 1 }}>
              Complete your profile
            </Typography>
            <Typography sx={{ color: 'text.secondary' }}>
              Tell us who you are so the Tallowmere team can verify your professional account and
              reach you about your requests.
            </Typography>
            <OnboardingSteps step={1} />
          </>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 1 }}>
          <Box sx={{ position: 'relative' }}>
            <Box
              sx={{
                borderRadius: '50%',
                border: `3px solid ${theme.scheme.secondary}`,
                p: '3px',
                width: rem(112 + 12),
                height: rem(112 + 12),
                boxSizing: 'border-box',
              }}
            >
              {preview ? (
                <Box
                  component="img"
                  src={preview}
                  alt="New photo"
                  sx={{
                    width: '100%',
                    height: '100%',
                    borderRadius: '50%',
                    objectFit: 'cover',
                    display: 'block',
                  }}
                />
              ) : (
                <ProfileAvatar profile={shownProfile} radius={56} />
              )}
            </Box>
            <Tooltip title="Choose photo">
              <span style={{ position: 'absolute', right: 0, bottom: 0 }}>
                <IconButton
                  aria-label="Choose photo"
                  disabled={busy}
                  onClick={() => void pickPhoto()}
                  sx={{
                    backgroundColor: theme.scheme.primary,
                    color: theme.scheme.onPrimary,
                    '&:hover': { backgroundColor: theme.scheme.primary },
                  }}
                >
                  <PhotoCameraOutlined />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          {canRemove ? (
            <Button
              disabled={busy}
              onClick={() => {
                // Drops a picked photo, which also releases its preview URL; nothing is deleted
                // from the profile until the form is saved.
                setPhoto(null);
                setRemovePhoto(true);
              }}
            >
              Remove photo
            </Button>
          ) : (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Add a clear headshot (optional)
            </Typography>
          )}
        </Box>
        <Field
          label="Full name *"
          name="name"
          value={fullName}
          onChange={setFullName}
          autoComplete="name"
          error={errors.name}
          inputProps={{ autoCapitalize: 'words' }}
          start={adornment(<PersonOutlined aria-hidden />)}
        />
        <Field
          label="WhatsApp number *"
          name="tel"
          type="tel"
          value={phone}
          onChange={setPhone}
          autoComplete="tel"
          error={errors.phone}
          inputProps={{ inputMode: 'tel' }}
          start={adornment(<PhoneOutlined aria-hidden />)}
        />
        <Field
          label="Profession or title"
          name="profession"
          value={profession}
          onChange={setProfession}
          placeholder="e.g. Paper Consultant, HR Officer"
          autoComplete="organization-title"
          inputProps={{ autoCapitalize: 'words' }}
          start={adornment(<WorkOutlineOutlined aria-hidden />)}
        />
        <Field
          label="City / location"
          name="city"
          value={location}
          onChange={setLocation}
          placeholder="e.g. Accra"
          autoComplete="address-level2"
          inputProps={{ autoCapitalize: 'words' }}
          start={adornment(<PlaceOutlined aria-hidden />)}
        />
        <Field
          label="Email"
          value={profile.email}
          disabled
          readOnly
          multiline
          start={adornment(<MailOutlined aria-hidden />)}
        />
        <BusyButton type="submit" variant="contained" busy={busy} busyLabel="Saving">
          {onboarding ? 'Save and continue' : 'Save changes'}
        </BusyButton>
        {onboarding && (
          <Button
            disabled={busy}
            onClick={() =>
              void AppScope.read()
                .signOut()
                .catch((error: unknown) => {
                  // A successful sign-out needs no handling in this form; a failure is reported
                  // only while the form is still shown.
                  if (screen.shown) showMessage(screen, friendlyError(error));
                })
            }
          >
            Use a different account
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Lists the profile's fields as a plain object for the `Profile` constructor, so a caller can
 * override one of them. A field left out here would be missing from the copy given to the avatar.
 * Saving does not go through this object.
 */
function profileInit(p: Profile) {
  return {
    id: p.id,
    fullName: p.fullName,
    phone: p.phone,
    email: p.email,
    role: p.role,
    approved: p.approved,
    avatarPath: p.avatarPath,
    location: p.location,
    profession: p.profession,
    createdAt: p.createdAt,
  };
}
