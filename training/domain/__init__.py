"""The domain check: which of the studio's kinds of image a picture is, or other."""
