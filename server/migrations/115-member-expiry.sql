-- The membership reminder asks every minute, in every process, for the memberships ending soon.
CREATE INDEX vip_members_expiry ON vip_members(expires_at);
