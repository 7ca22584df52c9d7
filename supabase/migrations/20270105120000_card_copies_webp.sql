-- A work's card copy is WebP where the phone encodes it (about half a JPEG's bytes at the same
-- quality); JPEG otherwise. The photo itself stays JPEG: the record's address names only that.
update storage.buckets
set allowed_mime_types = '{image/jpeg,image/webp}'
where id = 'submission-files';
