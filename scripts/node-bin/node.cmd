@echo off
rem Runs package scripts that call node on the application executable.
setlocal DisableDelayedExpansion
"%QOR_DESKTOP_NODE_EXECUTABLE%" %*
exit /b %errorlevel%
