-- The open demands newest first within one identity and within one city, walked in their order and
-- left at the page however many there are; the id breaks ties of time on both engines.
CREATE INDEX invitations_open_identity ON invitations(states, identity, createtime, id);
CREATE INDEX invitations_open_city ON invitations(states, place_city, createtime, id);
DROP INDEX invitations_hall;
